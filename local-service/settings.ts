/*
 * Serves a signed-in account's ringtone choice and its own uploaded sound under `/api/v1/push`,
 * kept in one `ringtones` row per account. Reading and choosing both start from `stateOf`, while
 * an upload stores the sound and selects it in one statement. The name `custom` stands for the
 * uploaded sound and is accepted once one is stored; other names must be built in. Handlers take
 * the account id from `caller`, so the sign-in hook must have run before them.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import type { RingtonePreferenceReply, RingtonePreferenceRequest, RingtoneUploadRequest } from '../src/settings/api.ts';
import { BuiltInRingtones, MaxOwnRingtoneBytes } from '../src/settings/ringtones.ts';
import { Type } from 'typebox';
import { looksLikeAudio } from './audioSniff.ts';
import type { ServiceContext } from './context.ts';
import type { Database } from './database.ts';
import { caller, signedInScope, type Scope } from './signedIn.ts';

interface RingtoneState {
  ringtone: string;
  custom: { mime: string; data: Buffer } | null;
}

interface RingtoneRow {
  ringtone: string;
  custom_mime: string | null;
  custom_data: Buffer | null;
}

const BuiltInNames = new Set(BuiltInRingtones.map((r) => r.id));
const TooLarge = 'Ringtone is larger than 2 MB';
export const NotAudio = 'Ringtone is not an audio file';
// A base64 data URL of the largest allowed file, with room for its JSON wrapping.
const UploadBodyLimit = Math.ceil((MaxOwnRingtoneBytes * 4) / 3) + 4096;

/** `data:<type>;base64,<payload>` gives the decoded bytes; anything else is not a sound file. */
function decodeDataUrl(data: string): Buffer | null {
  // The pattern is anchored, so line breaks or URL-safe characters in the payload give null. An
  // empty payload still matches and yields an empty buffer, which the upload route refuses itself.
  // `data:audio/mpeg;base64,SUQz` gives the three bytes `ID3`.
  const match = /^data:[^,]*;base64,([A-Za-z0-9+/]*={0,2})$/.exec(data);
  return match ? Buffer.from(match[1]!, 'base64') : null;
}

/** The ringtone that call notifications use. */
export function settingsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  signedInScope(app, ctx.accounts, (scope) => routes(scope, ctx.db), '/api/v1/push');
}

function routes(app: Scope, db: Database): void {
  // Each account's choice lasts across restarts: one row, changed in one statement.
  const read = db.prepare<[string], RingtoneRow>('SELECT ringtone, custom_mime, custom_data FROM ringtones WHERE account_id = ?');
  // Touches the name alone, so an uploaded sound survives a switch to a built-in one and can be
  // chosen again later.
  const choose = db.prepare(
    `INSERT INTO ringtones (account_id, ringtone) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET ringtone = excluded.ringtone`,
  );
  const own = db.prepare(
    `INSERT INTO ringtones (account_id, ringtone, custom_mime, custom_data) VALUES (?, 'custom', ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET ringtone = 'custom', custom_mime = excluded.custom_mime, custom_data = excluded.custom_data`,
  );
  const stateOf = (accountId: string): RingtoneState => {
    const row = read.get(accountId);
    if (!row) return { ringtone: 'ringtone', custom: null };
    // A sound counts as present when both its columns are set; half a pair reads as none.
    return { ringtone: row.ringtone, custom: row.custom_mime !== null && row.custom_data !== null ? { mime: row.custom_mime, data: row.custom_data } : null };
  };

  app.get('/preferences', async (req) => {
    const { ringtone, custom } = stateOf(caller(req).id);
    const answer: RingtonePreferenceReply = { ringtone, custom: custom && { mime: custom.mime, bytes: custom.data.length } };
    return answer;
  });

  app.post('/preferences', { schema: { body: Type.Object({ ringtone: Type.String() }) } }, async (req, reply) => {
    const name = (req.body satisfies RingtonePreferenceRequest).ringtone;
    const state = stateOf(caller(req).id);
    // Comes before the name check, which lets `custom` through.
    if (name === 'custom' && !state.custom) return reply.code(409).send({ error: 'No custom ringtone uploaded' });
    if (name !== 'custom' && !BuiltInNames.has(name)) {
      return reply.code(400).send({ error: 'Unknown ringtone' });
    }
    choose.run(caller(req).id, name);
    return { ok: true };
  });

  app.post(
    '/ringtone-upload',
    {
      bodyLimit: UploadBodyLimit,
      config: { largeBody: true },
      schema: { body: Type.Object({ mime: Type.String(), data: Type.String() }) },
      // The body limit trips before the handler runs, so it is given the handler's own 413 text
      // here; other errors go on to the enclosing error handler.
      errorHandler: (error: FastifyError, _req, reply) => {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: TooLarge });
        throw error;
      },
    },
    async (req, reply) => {
      const body: RingtoneUploadRequest = req.body;
      if (!body.mime.startsWith('audio/')) return reply.code(400).send({ error: 'mime must be an audio type' });
      const data = decodeDataUrl(body.data);
      if (!data || data.length === 0) return reply.code(400).send({ error: 'data must be a base64 data URL' });
      // The body limit leaves 4096 spare characters, room for about 3 KB of sound over the
      // maximum, so the decoded size is checked exactly.
      if (data.length > MaxOwnRingtoneBytes) return reply.code(413).send({ error: TooLarge });
      if (!looksLikeAudio(data)) return reply.code(415).send({ error: NotAudio });
      own.run(caller(req).id, body.mime, data);
      return { ok: true, bytes: data.length };
    },
  );
}
