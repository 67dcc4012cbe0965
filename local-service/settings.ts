/*
 * Lets each account read its ringtone, choose one by name, or upload a sound of its own. The three
 * routes first resolve the account, then work on one in-memory state per account, so an upload
 * shows in the next read and makes the name "custom" selectable. That state lives in a map created
 * when the routes are registered and ends with the process.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import type { RingtonePreferenceReply, RingtonePreferenceRequest, RingtoneUploadRequest } from '../src/settings/api.ts';
import { BuiltInRingtones, MaxOwnRingtoneBytes } from '../src/settings/ringtones.ts';
import { requireAccount } from './accounts.ts';
import { looksLikeAudio } from './audioSniff.ts';
import type { ServiceContext } from './context.ts';

/**
 * `ringtone` may be "custom" only while `custom` is set. The upload route sets both together, and
 * nothing sets `custom` back to null.
 */
interface RingtoneState {
  ringtone: string;
  custom: { mime: string; data: Buffer } | null;
}

const BuiltInNames = new Set(BuiltInRingtones.map((r) => r.id));
const TooLarge = 'Ringtone is larger than 2 MB';
export const NotAudio = 'Ringtone is not an audio file';
// A base64 data URL of the largest allowed file, with room for its JSON wrapping.
const UploadBodyLimit = Math.ceil((MaxOwnRingtoneBytes * 4) / 3) + 4096;

/** `data:<type>;base64,<payload>` gives the decoded bytes; anything else is not a sound file. */
function decodeDataUrl(data: string): Buffer | null {
  // The type part may carry parameters, as it runs up to the comma. The payload may hold no spaces
  // or line breaks; an empty one matches and gives an empty buffer, which the upload route refuses
  // itself.
  const match = /^data:[^,]*;base64,([A-Za-z0-9+/]*={0,2})$/.exec(data);
  return match ? Buffer.from(match[1]!, 'base64') : null;
}

/** The ringtone that call notifications use. */
export function settingsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const ringtones = new Map<string, RingtoneState>();
  // Hands out the stored object, not a copy, so the routes change the state by assigning to its
  // fields. Even a read creates the entry.
  const stateOf = (accountId: string): RingtoneState => {
    let state = ringtones.get(accountId);
    if (!state) ringtones.set(accountId, (state = { ringtone: 'ringtone', custom: null }));
    return state;
  };

  app.get('/api/v1/push/preferences', async (req, reply) => {
    const account = requireAccount(ctx.accounts, req, reply);
    if (!account) return reply;
    const { ringtone, custom } = stateOf(account.id);
    // Sends the size in place of the sound; without an upload, `custom` stays null.
    const answer: RingtonePreferenceReply = { ringtone, custom: custom && { mime: custom.mime, bytes: custom.data.length } };
    return answer;
  });

  app.post('/api/v1/push/preferences', async (req, reply) => {
    const account = requireAccount(ctx.accounts, req, reply);
    if (!account) return reply;
    const name = (req.body as Partial<RingtonePreferenceRequest> | null)?.ringtone;
    const state = stateOf(account.id);
    if (name === 'custom' && !state.custom) return reply.code(409).send({ error: 'No custom ringtone uploaded' });
    if (typeof name !== 'string' || (name !== 'custom' && !BuiltInNames.has(name))) {
      return reply.code(400).send({ error: 'Unknown ringtone' });
    }
    state.ringtone = name;
    return { ok: true };
  });

  app.post(
    '/api/v1/push/ringtone-upload',
    {
      bodyLimit: UploadBodyLimit,
      // The body limit strikes before the handler runs, so its error is turned here into the
      // handler's own 413 answer. Any other error is thrown on.
      errorHandler: (error: FastifyError, _req, reply) => {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: TooLarge });
        throw error;
      },
    },
    async (req, reply) => {
      const account = requireAccount(ctx.accounts, req, reply);
      if (!account) return reply;
      const body = req.body as Partial<RingtoneUploadRequest> | null;
      if (typeof body?.mime !== 'string' || !body.mime.startsWith('audio/')) {
        return reply.code(400).send({ error: 'mime must be an audio type' });
      }
      const data = typeof body.data === 'string' ? decodeDataUrl(body.data) : null;
      if (!data || data.length === 0) return reply.code(400).send({ error: 'data must be a base64 data URL' });
      if (data.length > MaxOwnRingtoneBytes) return reply.code(413).send({ error: TooLarge });
      if (!looksLikeAudio(data)) return reply.code(415).send({ error: NotAudio });
      // The state is touched only after every check has passed, so a refused upload leaves the
      // former ringtone in place.
      const state = stateOf(account.id);
      state.custom = { mime: body.mime, data };
      state.ringtone = 'custom';
      return { ok: true, bytes: data.length };
    },
  );
}
