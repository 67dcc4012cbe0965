import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { parseOfficeAsync } from 'officeparser';
import type { OfficeChatReply, OfficeChatRequest, ReadFileReply } from '../src/bridge/api.ts';
import type { ChatTurn } from '../src/core/bridgeTypes.ts';
import { documentKindOfName } from '../src/core/documentKinds.ts';
import type { LaunchConfig } from '../src/files/documentHost/documentHostApi.ts';
import { Type } from 'typebox';
import { requestToken, type Account } from './accounts.ts';
import type { ServiceContext } from './context.ts';
import { documentBytes } from './officeEditor/officeFiles.ts';
import { startOfficeEditor, type OfficeEditor } from './officeEditor/server.ts';
import { caller, signedInScope } from './signedIn.ts';

/**
 * The office side of the service: launch configurations for the office editor (each with an access
 * token of its own, for one file and one user, short-lived), the text of a stored document, and
 * the office AI's demo answers. The stand-in editor runs on an origin of its own.
 */

/** One stored document as the office side sees it. */
export interface OfficeDocument {
  name: string;
  bytes: Buffer;
}

export interface AccessGrant {
  /** The agents of the user the token was given to: the file must stay one of theirs. */
  agentIds: ReadonlySet<string>;
  fileId: string;
  expiresAt: number;
  /** The only origins whose pages may show and drive the editor: the service's own. */
  hostOrigins: readonly string[];
  /** The sign-in the token was handed out under: the token ends with it. */
  session: string | null;
}

export interface OfficeHooks {
  editor: OfficeEditor;
  /** Puts a document at the root of an agent's file store and gives its id. */
  seedDocument(agentId: string, name: string, bytes: Buffer): Promise<string>;
  /** Every office chat request as it arrived, newest last. */
  chatRequests: { accountId: string; messages: ChatTurn[]; selection: string }[];
  /** Lets every access token handed out so far run out. */
  expireAccessTokens(): void;
}

export interface OfficeOptions {
  /** Port of the stand-in editor; a free one when absent. */
  editorPort?: number;
}

export const AccessTokenLifetimeMs = 10 * 60_000;
const MaxChatTurns = 200;
const MaxRecordedRequests = 100;

const PlainTextExtensions = new Set([
  'txt', 'md', 'csv', 'json', 'html', 'htm', 'xml', 'yaml', 'yml', 'log', 'ini', 'cfg', 'js', 'ts', 'css', 'sh', 'py',
]);
const ExtractedExtensions = new Set(['docx', 'odt', 'pptx', 'xlsx', 'odp', 'ods']);

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * A document's plain text: plain files as they are, office files through the extraction library.
 * Null when this kind of file has no text the service can read.
 */
export async function documentText(doc: OfficeDocument): Promise<string | null> {
  const ext = extensionOf(doc.name);
  if (PlainTextExtensions.has(ext)) return doc.bytes.toString('utf8');
  if (!ExtractedExtensions.has(ext)) return null;
  try {
    return await parseOfficeAsync(doc.bytes, { newlineDelimiter: '\n' });
  } catch {
    return null;
  }
}

function firstSentence(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const end = flat.search(/[.!?…](\s|$)/);
  const sentence = end >= 0 ? flat.slice(0, end + 1) : flat;
  return sentence.length > 200 ? `${sentence.slice(0, 200)}…` : sentence;
}

/**
 * The demo office AI: its answer comes from what it was sent, so that a test can tell what
 * reached it. A sum of two cells gives a formula; an attached text, its first sentence; a bare
 * request, the request itself.
 */
export function demoOfficeReply(messages: ChatTurn[], selection: string): string {
  const task = [...messages].reverse().find((turn) => turn.role === 'user')?.content.trim() ?? '';
  const sum = /^сложи\s+([A-Za-z]+\d+)\s+и\s+([A-Za-z]+\d+)/iu.exec(task);
  if (sum) return `=${sum[1]!.toUpperCase()}+${sum[2]!.toUpperCase()}`;
  if (selection.trim()) return `Кратко: ${firstSentence(selection)}`;
  return `Задача: «${task}». Текст документа не приложен.`;
}

function isTurn(value: unknown): value is ChatTurn {
  if (typeof value !== 'object' || value === null) return false;
  const turn = value as Record<string, unknown>;
  return (turn.role === 'user' || turn.role === 'assistant') && typeof turn.content === 'string';
}

export async function officeRoutes(app: FastifyInstance, ctx: ServiceContext, options: OfficeOptions = {}): Promise<OfficeHooks> {
  /** A document of one of these agents (the signed-in user's), or null when they have none by this id. */
  const source = async (agentIds: ReadonlySet<string>, fileId: string): Promise<OfficeDocument | null> => {
    const file = ctx.fileStore.file(agentIds, fileId);
    return file ? { name: file.name, bytes: await ctx.fileStore.readBytes(file) } : null;
  };
  const agentIdsOf = (account: Account): ReadonlySet<string> => new Set(account.agents.map((agent) => agent.id));
  const grants = new Map<string, AccessGrant>();

  const editor = await startOfficeEditor({
    port: options.editorPort ?? 0,
    grant: (token) => {
      const grant = grants.get(token);
      if (!grant) return null;
      if (grant.expiresAt <= Date.now() || grant.session === null || !ctx.accounts.sessionLasts(grant.session)) {
        grants.delete(token);
        return null;
      }
      return grant;
    },
    save: async (grant, text) => {
      const file = ctx.fileStore.file(grant.agentIds, grant.fileId);
      if (!file) return 'Документ не найден';
      if (file.trashedAt !== null) return 'Документ в корзине';
      const ext = extensionOf(file.name);
      const bytes = PlainTextExtensions.has(ext) ? Buffer.from(text, 'utf8') : documentBytes(ext, text);
      if (!bytes) return 'Этот формат стенд редактора не сохраняет';
      await ctx.fileStore.writeStoredFile(file.agentId, file.id, bytes);
      return null;
    },
    load: async (grant) => {
      // A file in the trash is not opened for editing, as the text editor refuses it too.
      if (ctx.fileStore.file(grant.agentIds, grant.fileId)?.trashedAt !== null) return null;
      const doc = await source(grant.agentIds, grant.fileId);
      if (!doc) return null;
      return { name: doc.name, kind: documentKindOfName(doc.name), text: (await documentText(doc)) ?? '' };
    },
  });
  app.addHook('onClose', async () => editor.close());

  const hooks: OfficeHooks = {
    editor,
    async seedDocument(agentId, name, bytes) {
      const file = await ctx.fileStore.addFile({ agentId, name, mimeType: 'application/octet-stream', folderId: null }, bytes, new Date());
      return file.id;
    },
    chatRequests: [],
    expireAccessTokens() {
      for (const grant of grants.values()) grant.expiresAt = 0;
    },
  };

  // The editor's own pages and saves check their access tokens; these routes, the sign-in.
  signedInScope(app, ctx.accounts, (app) => {
    const launchQuery = Type.Object({ fileId: Type.Optional(Type.String()), lang: Type.Optional(Type.String()) });
    app.get('/collabora/launch-config', { schema: { querystring: launchQuery } }, async (req, reply) => {
      const account = caller(req);
      const { fileId = '', lang: asked = '' } = req.query;
      const lang = /^[a-z]{2}-[A-Z]{2}$/.test(asked) ? asked : 'ru-RU';
      if (!fileId) return reply.code(400).send({ error: 'fileId is required' });
      const agentIds = agentIdsOf(account);
      const file = ctx.fileStore.file(agentIds, fileId);
      if (!file) return reply.code(404).send({ error: 'File not found' });
      if (file.trashedAt !== null) return reply.code(409).send({ error: 'File is in the trash' });
      // Drop what has run out, so the table stays as small as the tokens in use.
      for (const [token, grant] of grants) if (grant.expiresAt <= Date.now()) grants.delete(token);
      const accessToken = randomBytes(32).toString('base64url');
      const expiresAt = Date.now() + AccessTokenLifetimeMs;
      // The service's own pages may host the editor: its site, and the phone app that loads the client from its app origin.
      const hostOrigins = [...new Set([ctx.publicOrigin(), ctx.appOrigin])];
      grants.set(accessToken, { agentIds, fileId, expiresAt, hostOrigins, session: ctx.accounts.sessionOf(requestToken(req)) });
      const answer: LaunchConfig = {
        editorUrl: `${editor.origin}/editor/${encodeURIComponent(fileId)}?lang=${encodeURIComponent(lang)}`,
        accessToken,
        accessTokenTtl: expiresAt,
      };
      return answer;
    });

    app.get('/office-ai/read-file', { schema: { querystring: Type.Object({ file_id: Type.String({ minLength: 1 }) }) } }, async (req, reply) => {
      const doc = await source(agentIdsOf(caller(req)), req.query.file_id);
      if (!doc) return reply.code(404).send({ error: 'File not found' });
      const text = await documentText(doc);
      if (text === null) return reply.code(422).send({ error: 'No text can be read from this file' });
      const answer: ReadFileReply = { text };
      return answer;
    });

    const chatSchema = { body: Type.Object({ messages: Type.Array(Type.Unknown()), selection: Type.Optional(Type.String()) }) };
    app.post('/office-ai/chat', { schema: chatSchema }, async (req, reply) => {
      const body: Partial<Record<keyof OfficeChatRequest, unknown>> = req.body;
      const messages = req.body.messages;
      if (messages.length === 0 || messages.length > MaxChatTurns || !messages.every(isTurn)) {
        return reply.code(400).send({ error: 'messages must be a list of turns' });
      }
      const selection = typeof body.selection === 'string' ? body.selection : '';
      hooks.chatRequests.push({ accountId: caller(req).id, messages, selection });
      if (hooks.chatRequests.length > MaxRecordedRequests) hooks.chatRequests.shift();
      const answer: OfficeChatReply = { reply: demoOfficeReply(messages, selection) };
      return answer;
    });
  }, '/api/v1');

  return hooks;
}
