/*
 * Serves an agent's folders and files over HTTP, from listings and streamed uploads to the trash,
 * share links, recorded mail and the text editor. A typical handler finds the caller's agent,
 * folder or file, checks names and target places, then calls the store and turns its record into a
 * reply entry. The finders send the 404 themselves, so a handler that gets null from one must
 * return the reply at once. The routes and the caller of `filesRoutes` share one hooks object, so
 * a moved clock or a changed upload limit counts from the next request on. Times that are stored
 * or compared here come from that clock.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  FileEntry,
  FilesReply,
  FolderEntry,
  FoldersReply,
  ShareExpiry,
  ShareReply,
  TextReply,
} from '../src/files/api.ts';
import { isHarmlessPreviewType, isNewFileType, type NewFileTypeValue } from '../src/files/fileTypes.ts';
import { nameProblem } from '../src/files/names.ts';
import { Type } from 'typebox';
import type { Account } from './accounts.ts';
import type { ServiceContext } from './context.ts';
import { isStorageFailure, StorageFailureText } from './database.ts';
import { agentNotFound, caller, ownAgent as agentOf, signedInScope, type Scope } from './signedIn.ts';
import { OpenUploads } from './slowClients.ts';
import { UploadTooLargeError, type FileStore, type StoredFile, type StoredFolder } from './fileStore.ts';

/** A clock that tests can move forward, so that share links can be seen to expire. */
export class ServiceClock {
  /**
   * Added to the real time, so the clock goes on running after it has been moved.
   */
  private offsetMs = 0;
  now(): number {
    return Date.now() + this.offsetMs;
  }
  /**
   * Moves add up: two calls with 3,600,000 put the clock two hours ahead.
   */
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

/**
 * Holds the file's name as it was when the mail was recorded, so a later rename does not change
 * the entry.
 */
export interface SentEmail {
  agentId: string;
  fileId: string;
  fileName: string;
  to: string[];
  subject: string;
  body: string;
  at: string;
}

/**
 * One object is shared with the routes, which read the clock, the mail list and the limit through
 * it. They hold the store by a reference of their own, so assigning another store here does not
 * redirect them.
 */
export interface FilesHooks {
  store: FileStore;
  clock: ServiceClock;
  /** Mail the agent would have sent: recorded here, never delivered. */
  emails: SentEmail[];
  /**
   * Read once when an upload begins, so a change leaves uploads already under way on the old
   * limit.
   */
  maxUploadBytes: number;
}

/**
 * 268,435,456 bytes. An upload refused at this limit is reported as larger than 256 МБ.
 */
export const DefaultMaxUploadBytes = 256 * 1024 * 1024;
/**
 * Counted in UTF-8 bytes and applied both when a text is opened and when it is saved.
 */
const MaxTextBytes = 5 * 1024 * 1024;
/**
 * JSON escapes can make the request longer than the text, as a line break takes two bytes there.
 * Twice the text limit leaves room for that, and the exact check is made on the decoded text.
 */
const ContentBodyLimit = 2 * MaxTextBytes;
const MaxRecipients = 20;

/**
 * Lifetimes in milliseconds, with null for a link that does not expire. The Record type makes a
 * newly added term without an entry here a type error.
 */
const ShareLifetimes: Record<ShareExpiry, number | null> = {
  '24h': 24 * 3600_000,
  '7d': 7 * 24 * 3600_000,
  '30d': 30 * 24 * 3600_000,
  never: null,
};

/**
 * The keys double as the extensions that the create route appends. Uploads do not use this table:
 * they keep the type their sender claims, once it is sanitized.
 */
const CreatedTypes: Record<NewFileTypeValue, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  md: 'text/markdown',
  html: 'text/html',
  csv: 'text/csv',
  json: 'application/json',
};

/** Stored files are served as inert data: never run, never sniffed into something that runs. */
const FileContentPolicy = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";

const EmailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The value comes from the sender and later goes out as a Content-Type header, so only a bare
 * type/subtype gets through. 'Text/HTML; charset=utf-8' becomes 'text/html', and a value without a
 * slash becomes 'application/octet-stream'.
 */
function sanitizeMime(value: unknown): string {
  const type = typeof value === 'string' ? value.split(';')[0]!.trim().toLowerCase() : '';
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : 'application/octet-stream';
}

/**
 * The owning agent and the trash time are left out of the entry. At the root folderId is omitted,
 * not sent as null.
 */
function fileEntry(file: StoredFile): FileEntry {
  return {
    id: file.id,
    name: file.name,
    size: file.size,
    mimeType: file.mimeType,
    ...(file.folderId !== null ? { folderId: file.folderId } : {}),
    createdAt: file.createdAt,
    updatedAt: file.updatedAt,
  };
}

function folderEntry(folder: StoredFolder): FolderEntry {
  return { id: folder.id, name: folder.name, ...(folder.parentId !== null ? { parentId: folder.parentId } : {}) };
}

/**
 * Sends the name twice: in plain ASCII for clients that know only filename, and in UTF-8 for the
 * rest. 'счёт 1.pdf' gives the fallback '____ 1.pdf'. Quotes and backslashes are replaced because
 * they would end or escape the quoted string. encodeURIComponent throws on a lone surrogate, so
 * stored names must be well-formed Unicode.
 */
function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

const agentIdsOf = (account: Account) => new Set(account.agents.map((a) => a.id));

/** An id from a body or query: text or a number; anything else is none. */
function idOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  // Turned into text so that 12 and '12' find the same record. NaN and the infinities count as no
  // id.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The suffix goes before the last dot: 'a.tar.gz' becomes 'a.tar (копия).gz'. A dot in first place
 * does not start an extension, so '.env' becomes '.env (копия)'.
 */
function copyName(name: string): string {
  const dot = name.lastIndexOf('.');
  const named = dot > 0 ? `${name.slice(0, dot)} (копия)${name.slice(dot)}` : `${name} (копия)`;
  // The suffix adds eight characters and can make a long name invalid. The copy then keeps the
  // original name, so that copying does not fail over it.
  return nameProblem(named) ? name : named;
}

/** An id as the client sends it: text or a number. */
const Id = Type.Union([Type.String({ minLength: 1 }), Type.Number()]);
/** A place in the tree: a folder's id, or the root (null, empty or left out). */
const Place = Type.Optional(Type.Union([Id, Type.Null(), Type.Literal('')]));
const ById = Type.Object({ id: Type.String() });
/**
 * Only bounds what a request may carry. The real naming rules are in nameProblem, which gives a
 * readable reason.
 */
const Name = Type.String({ maxLength: 4096 });

/** Folders, files, the trash, uploads, share links, mail and the text editor's calls. */
export function filesRoutes(app: FastifyInstance, ctx: ServiceContext, store: FileStore): FilesHooks {
  const hooks: FilesHooks = { store, clock: new ServiceClock(), emails: [], maxUploadBytes: DefaultMaxUploadBytes };
  // The paths inside `routes` are relative to this prefix, so '/files/:id' there answers at
  // '/api/v1/files/files/:id'.
  signedInScope(app, ctx.accounts, (scope) => routes(scope, ctx, store, hooks), '/api/v1/files');
  return hooks;
}

function routes(app: Scope, ctx: ServiceContext, store: FileStore, hooks: FilesHooks): void {
  // Asks the shared clock at each call. A time taken once at registration would ignore later
  // moves.
  const now = () => new Date(hooks.clock.now());

  const badRequest = (reply: FastifyReply, error: string) => reply.code(400).send({ error });
  const notFound = (reply: FastifyReply, what = 'Файл не найден') => reply.code(404).send({ error: what });

  /** The caller's agent of this id, answering 404 itself when the caller has none. */
  const ownAgent = (req: FastifyRequest, reply: FastifyReply, agentId: unknown): string | null => {
    const agent = agentOf(caller(req), agentId);
    // The 404 goes out here, and the null returned below tells the handler to stop. Sending
    // anything more would be a second answer to the same request.
    if (!agent) void agentNotFound(reply);
    return agent?.id ?? null;
  };

  // The store is asked only for files of the caller's agents, so a stranger's file and an unknown
  // id get the same 404. Trashed files are found as well, since restore and purge need them, so a
  // handler that wants a live file must check trashedAt itself.
  const ownFile = (req: FastifyRequest, reply: FastifyReply, id: string): StoredFile | null => {
    const file = store.file(agentIdsOf(caller(req)), id);
    if (!file) void notFound(reply);
    return file;
  };

  const ownFolder = (req: FastifyRequest, reply: FastifyReply, id: string): StoredFolder | null => {
    const folder = store.folder(agentIdsOf(caller(req)), id);
    if (!folder) void notFound(reply, 'Папка не найдена');
    return folder;
  };

  /** A target folder of the same agent; undefined when the id names no such folder. */
  const targetFolder = (agentId: string, value: unknown): string | null | undefined => {
    // Null means the root and undefined means no such folder. Callers must compare with undefined,
    // because a plain falsy check would refuse the root.
    if (value === null || value === undefined || value === '') return null;
    const id = idOf(value);
    // Looks in this one agent's folders, not in those of all the caller's agents. A file thus
    // cannot land in another agent's folder, even when one account owns both.
    const folder = id === null ? null : store.folder(new Set([agentId]), id);
    return folder ? folder.id : undefined;
  };

  // Listings

  app.get('/folders', { schema: { querystring: Type.Object({ agent_id: Type.String() }) } }, async (req, reply) => {
    const agentId = ownAgent(req, reply, req.query.agent_id);
    if (agentId === null) return reply;
    const answer: FoldersReply = { folders: store.foldersOf(agentId).map(folderEntry) };
    return answer;
  });

  app.get('/files', { schema: { querystring: Type.Object({ agent_id: Type.String(), folder_id: Type.Optional(Type.String()) }) } }, async (req, reply) => {
    const q = req.query;
    const agentId = ownAgent(req, reply, q.agent_id);
    if (agentId === null) return reply;
    // Without folder_id, or with an empty one, the root is listed.
    const folderId = targetFolder(agentId, q.folder_id);
    if (folderId === undefined) return notFound(reply, 'Папка не найдена');
    const answer: FilesReply = { files: store.filesIn(agentId, folderId).map(fileEntry) };
    return answer;
  });

  // Every file of the agent, wherever it lies: what a search across all folders looks through.
  app.get('/files/all', { schema: { querystring: Type.Object({ agent_id: Type.String() }) } }, async (req, reply) => {
    const agentId = ownAgent(req, reply, req.query.agent_id);
    if (agentId === null) return reply;
    const answer: FilesReply = { files: store.liveFilesOf(agentId).map(fileEntry) };
    return answer;
  });

  // The query key here is agentId, while the other listings take agent_id. The clients' addresses
  // depend on the spelling.
  app.get('/files/trash', { schema: { querystring: Type.Object({ agentId: Type.String() }) } }, async (req, reply) => {
    const agentId = ownAgent(req, reply, req.query.agentId);
    if (agentId === null) return reply;
    const answer: FilesReply = { files: store.trashOf(agentId).map(fileEntry) };
    return answer;
  });

  // Creating

  const createSchema = { body: Type.Object({ agentId: Id, type: Type.String(), name: Type.Optional(Name), folderId: Place }) };
  app.post('/files/create', { schema: createSchema }, async (req, reply) => {
    const body = req.body;
    const agentId = ownAgent(req, reply, body.agentId);
    if (agentId === null) return reply;
    // Checked before the type is used as a key of CreatedTypes and as an extension.
    if (!isNewFileType(body.type)) return badRequest(reply, 'Неизвестный тип файла');
    const folderId = targetFolder(agentId, body.folderId);
    if (folderId === undefined) return notFound(reply, 'Папка не найдена');
    const typed = typeof body.name === 'string' ? body.name.trim() : '';
    // 'Отчёт' with type 'txt' becomes 'Отчёт.txt', and 'A.TXT' stays as typed. An empty name stays
    // empty, so that nameProblem judges it as such and not as '.txt'.
    const name = typed.toLowerCase().endsWith(`.${body.type}`) || typed === '' ? typed : `${typed}.${body.type}`;
    const problem = nameProblem(name);
    if (problem) return badRequest(reply, problem);
    const file = await store.addFile({ agentId, name, mimeType: CreatedTypes[body.type], folderId }, Buffer.alloc(0), now());
    return { file: fileEntry(file) };
  });

  app.post('/folders', { schema: { body: Type.Object({ agentId: Id, name: Name, parentId: Place }) } }, async (req, reply) => {
    const body = req.body;
    const agentId = ownAgent(req, reply, body.agentId);
    if (agentId === null) return reply;
    const parentId = targetFolder(agentId, body.parentId);
    if (parentId === undefined) return notFound(reply, 'Папка не найдена');
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    // Checked after trimming, so the name that was judged is exactly the one stored.
    const problem = nameProblem(name);
    if (problem) return badRequest(reply, problem);
    const folder = await store.addFolder({ agentId, name, parentId });
    return { folder: folderEntry(folder) };
  });

  /**
   * A streamed multipart upload: the fields first, then the file, written to disk as it arrives.
   * Past the size limit, or when the sender goes away, nothing stays behind.
   */
  const uploads = new OpenUploads(ctx.limits.openUploadsPerAccount);
  // Builds the handler for both upload routes. They share one `uploads` counter, so an account's
  // limit covers the two together.
  const upload = (withFolder: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    const account = caller(req);
    if (!req.isMultipart()) return badRequest(reply, 'Ожидается multipart/form-data');
    // Taken before any of the body is read. A refused request was not counted in, so it returns
    // before the close listener that would count it out.
    if (!uploads.enter(account)) {
      ctx.log(`[service] upload refused: account ${account.id} already has ${ctx.limits.openUploadsPerAccount} uploads open`);
      // The body has not been read, so the connection cannot be used for another request and is
      // closed after the answer.
      reply.header('Connection', 'close');
      return reply.code(429).send({ error: 'Слишком много загрузок одновременно. Дождитесь окончания текущих.' });
    }
    // Open until its connection has answered or gone, whichever way the upload ended.
    reply.raw.once('close', () => uploads.leave(account));
    return receive(req, reply, account, withFolder);
  };

  // Returns the reply without sending anything, because nobody is left on the connection to
  // answer.
  const abandoned = (reply: FastifyReply) => {
    ctx.log('[service] upload abandoned by its sender: nothing stored');
    return reply;
  };

  const receive = async (req: FastifyRequest, reply: FastifyReply, account: Account, withFolder: boolean) => {
    // Filled as the parts arrive, so only fields sent before the file count. A form that puts
    // agentId after the file is refused as having no agent.
    const fields: Record<string, string> = {};
    const limit = hooks.maxUploadBytes;
    // After a refusal the rest of the body is still read, so the sender hears the answer instead of a reset.
    // It is taken from the form parser first: a part that failed halfway no longer drains, and
    // the parser would hold the body back for good.
    const refuse = async (status: number, error: string) => {
      // A body already read to its end will not emit 'end' again, so waiting for it would be
      // pointless.
      if (!req.raw.readableEnded) {
        // Detaches the form parser, then lets the rest of the body flow away unread. The 'close'
        // listener covers a sender who leaves meanwhile, since 'end' would then never come and the
        // request would hang.
        await new Promise<void>((resolve) => {
          req.raw.once('end', resolve);
          req.raw.once('close', resolve);
          req.raw.unpipe();
          req.raw.resume();
        });
      }
      return reply.code(status).send({ error });
    };
    try {
      // preservePath keeps the directories in the sent file name, so '../../etc/passwd' reaches
      // nameProblem whole and is refused. Without it the name would be cut to 'passwd' and
      // accepted.
      for await (const part of req.parts({ preservePath: true, limits: { fileSize: limit, files: 1 } })) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value;
          continue;
        }
        // A file under another field name is skipped. Its stream still has to be drained, or the
        // parser would not get to the next part.
        if (part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        const agentId = idOf(fields.agentId);
        if (agentId === null || !agentIdsOf(account).has(agentId)) {
          part.file.resume();
          return await refuse(404, 'Агент не найден');
        }
        // Without withFolder the form's folderId is ignored and the place is null, the root.
        const folderId = withFolder ? targetFolder(agentId, fields.folderId) : null;
        if (folderId === undefined) {
          part.file.resume();
          return await refuse(404, 'Папка не найдена');
        }
        // Unlike the names in JSON bodies, the file name is not trimmed before it is checked and
        // stored.
        const problem = nameProblem(part.filename);
        if (problem) {
          part.file.resume();
          return await refuse(400, problem);
        }
        // The stream is handed to the store, and the entry is sent only once the store has
        // finished with it. Returning here ends the loop at the first accepted file.
        const file = await store.addStreamedFile({ agentId, name: part.filename, mimeType: sanitizeMime(part.mimetype), folderId }, part.file, now());
        return { file: fileEntry(file) };
      }
    } catch (error) {
      // The limit can be reported from two sides, by the store's own error or by the multipart
      // plugin's code. Both lead to the same answer.
      if (error instanceof UploadTooLargeError || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        // Whole units, rounded down: 64 * 1024 gives '64 КБ', and the default limit gives '256
        // МБ'.
        return refuse(413, `Файл больше ${limit >= 1024 * 1024 ? `${Math.floor(limit / (1024 * 1024))} МБ` : `${Math.floor(limit / 1024)} КБ`}`);
      }
      // The sender gets a general text with status 507, while the error's code and message go to
      // the log only.
      if (isStorageFailure(error)) {
        ctx.log(`[service] upload not stored: ${(error as { code?: string }).code ?? ''} ${(error as Error).message}`);
        return refuse(507, StorageFailureText);
      }
      // The sender went away mid-file: the store has already dropped the partial file. (A body
      // read to its end counts as destroyed too, and that sender still waits for its answer.)
      if (req.raw.readableAborted || (error as { code?: string }).code === 'ECONNRESET') return abandoned(reply);
      throw error;
    }
    // The loop can also end without a file because the sender left between parts. Only a form that
    // arrived whole is told that its file is missing.
    if (req.raw.readableAborted) return abandoned(reply);
    return badRequest(reply, 'Нет файла');
  };

  // Files may take long to arrive: the idle limit and the open-uploads bound hold them instead of a deadline.
  const uploadOptions = { config: { largeBody: true } };
  app.post('/files/upload', uploadOptions, upload(true));
  // The dashboard's upload: always into the root.
  app.post('/upload', uploadOptions, upload(false));

  // Changing

  app.put('/folders/:id', { schema: { params: ById, body: Type.Object({ name: Type.Optional(Name), parentId: Place }) } }, async (req, reply) => {
    const folder = ownFolder(req, reply, req.params.id);
    if (!folder) return reply;
    const body = req.body;
    // Collects just the keys that the body holds. A missing parentId leaves the folder in place,
    // while an explicit null moves it to the root, hence the `in` tests.
    const change: Partial<Pick<StoredFolder, 'name' | 'parentId'>> = {};
    if ('name' in body) {
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      const problem = nameProblem(name);
      if (problem) return badRequest(reply, problem);
      change.name = name;
    }
    if ('parentId' in body) {
      const parentId = targetFolder(folder.agentId, body.parentId);
      if (parentId === undefined) return notFound(reply, 'Папка не найдена');
      // With B inside A, moving A into A or into B would make a loop that no path from the root
      // reaches. The root itself cannot lie within a folder, so null skips the test.
      if (parentId !== null && store.isWithin(parentId, folder.id)) return badRequest(reply, 'Папку нельзя переместить в неё саму или в её подпапку');
      change.parentId = parentId;
    }
    // Applied in one call after the checks, so a request with a valid name and a bad parent
    // changes neither.
    return { folder: folderEntry(store.updateFolder(folder, change)) };
  });

  app.put('/files/:id', { schema: { params: ById, body: Type.Object({ name: Type.Optional(Name), folderId: Place }) } }, async (req, reply) => {
    const file = ownFile(req, reply, req.params.id);
    if (!file) return reply;
    const body = req.body;
    const change: Partial<Pick<StoredFile, 'name' | 'folderId'>> = {};
    if ('name' in body) {
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      const problem = nameProblem(name);
      if (problem) return badRequest(reply, problem);
      change.name = name;
    }
    if ('folderId' in body) {
      // Looked up under the file's own agent, which keeps a file from moving to another agent.
      const folderId = targetFolder(file.agentId, body.folderId);
      if (folderId === undefined) return notFound(reply, 'Папка не найдена');
      change.folderId = folderId;
    }
    // No time is passed: a rename or a move leaves the change time of the bytes as it was.
    return { file: fileEntry(store.updateFile(file, change)) };
  });

  app.post('/files/:id/copy', { schema: { params: ById, body: Type.Object({ folderId: Place }) } }, async (req, reply) => {
    const file = ownFile(req, reply, req.params.id);
    if (!file) return reply;
    const body = req.body;
    const folderId = targetFolder(file.agentId, body.folderId);
    if (folderId === undefined) return notFound(reply, 'Папка не найдена');
    // Compares with the live files of the target folder. Copying a file into its own folder meets
    // the original, so that copy gets the suffix.
    const taken = store.filesIn(file.agentId, folderId).some((f) => f.name === file.name);
    const copy = await store.copyFile(file, folderId, taken ? copyName(file.name) : file.name, now());
    return { file: fileEntry(copy) };
  });

  app.delete('/folders/:id', { schema: { params: ById } }, async (req, reply) => {
    const folder = ownFolder(req, reply, req.params.id);
    if (!folder) return reply;
    // The time is passed along for the folder's files, which go to the trash with it.
    store.deleteFolder(folder, now());
    return { ok: true };
  });

  app.delete('/files/:id', { schema: { params: ById } }, async (req, reply) => {
    const file = ownFile(req, reply, req.params.id);
    if (!file) return reply;
    // A file already in the trash keeps its first trash time, and deleting it again still answers
    // ok.
    if (file.trashedAt === null) store.updateFile(file, { trashedAt: now().toISOString() });
    return { ok: true };
  });

  app.post('/files/:id/restore', { schema: { params: ById } }, async (req, reply) => {
    const file = ownFile(req, reply, req.params.id);
    if (!file) return reply;
    if (file.trashedAt === null) return reply.code(409).send({ error: 'Файл не в корзине' });
    // A file whose folder has gone since comes back at the root.
    const folderId = file.folderId !== null && store.folder(new Set([file.agentId]), file.folderId) ? file.folderId : null;
    // The place is written together with the cleared trash time, so a reference to a vanished
    // folder does not survive the restore.
    return { file: fileEntry(store.updateFile(file, { trashedAt: null, folderId })) };
  });

  app.delete('/files/:id/purge', { schema: { params: ById } }, async (req, reply) => {
    const file = ownFile(req, reply, req.params.id);
    if (!file) return reply;
    // Purging takes two steps by design: a live file has to be deleted first, so one stray request
    // cannot destroy its bytes.
    if (file.trashedAt === null) return reply.code(409).send({ error: 'Файл не в корзине' });
    await store.purgeFile(file);
    return { ok: true };
  });

  // Sharing and mail

  app.post('/files/:id/share', { schema: { params: ById, body: Type.Object({ expiresIn: Type.String() }) } }, async (req, reply) => {
    const file = ownFile(req, reply, req.params.id);
    if (!file) return reply;
    const expiresIn = req.body.expiresIn;
    // hasOwn and not `in`: a word such as 'toString' is inherited by the object, and `in` would
    // accept it as a term.
    if (!Object.hasOwn(ShareLifetimes, expiresIn)) return badRequest(reply, 'Неизвестный срок действия');
    const lifetime = ShareLifetimes[expiresIn as ShareExpiry];
    // Stored as a point in time on the service clock, so a 24h link ends 86,400,000 ms after this
    // moment. Null stays null and means no end.
    const expiresAt = lifetime === null ? null : hooks.clock.now() + lifetime;
    const token = store.addShare(file.id, expiresAt);
    const answer: ShareReply = {
      url: `${ctx.publicOrigin()}/api/v1/files/shared/${token}`,
      ...(expiresAt !== null ? { expiresAt: new Date(expiresAt).toISOString() } : {}),
    };
    return answer;
  });

  const emailSchema = { params: ById, body: Type.Object({ to: Type.Array(Type.String()), subject: Type.String(), body: Type.String() }) };
  app.post('/files/:id/email', { schema: emailSchema }, async (req, reply) => {
    const file = ownFile(req, reply, req.params.id);
    if (!file) return reply;
    const body = req.body;
    const to = body.to;
    if (to.length === 0) return badRequest(reply, 'Укажите хотя бы одного получателя');
    if (to.length > MaxRecipients) return badRequest(reply, `Не больше ${MaxRecipients} получателей`);
    // The first bad address is named in the answer, and nothing is recorded for the others.
    const wrong = to.find((a) => !EmailPattern.test(a));
    if (wrong !== undefined) return badRequest(reply, `Неверный адрес: ${wrong}`);
    hooks.emails.push({ agentId: file.agentId, fileId: file.id, fileName: file.name, to, subject: body.subject, body: body.body, at: now().toISOString() });
    return { ok: true };
  });

  // The phone book the e-mail dialog picks from is the account's own, served with the knowledge base.

  // The file's bytes

  /** The bytes as they were when the reply began, whatever saves follow while it goes out. */
  const serve = async (reply: FastifyReply, agentIds: ReadonlySet<string>, fileId: string, kind: 'inline' | 'attachment') => {
    // The record and the open handle come together, so the Content-Length below describes the same
    // bytes that are streamed. Taking the size from the caller's earlier lookup could disagree
    // with them after a save in between.
    const opened = await store.openBytes(agentIds, fileId);
    if (!opened) return notFound(reply);
    const { file, handle } = opened;
    return reply
      .header('Content-Type', file.mimeType)
      .header('Content-Length', String(file.size))
      .header('Content-Disposition', contentDisposition(kind === 'inline' && isHarmlessPreviewType(file.mimeType) ? 'inline' : 'attachment', file.name))
      .header('Cache-Control', 'private, no-store')
      .send(handle.createReadStream());
  };

  // After the service's own headers, so that this stricter policy is the one that goes out.
  const filePolicy = { schema: { params: ById }, onSend: async (_req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    // Set while the reply goes out, so the errors answered by these routes carry the policy too.
    reply.header('Content-Security-Policy', FileContentPolicy);
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  } };

  // Opened by another app or tab, which can carry the token only in the address.
  app.get('/files/:id/preview', { ...filePolicy, config: { tokenInQuery: true } }, async (req, reply) => {
    const file = ownFile(req, reply, req.params.id);
    if (!file) return reply;
    // The inline request is only a wish: `serve` still turns it into an attachment for types that
    // are not harmless to show.
    return serve(reply, new Set([file.agentId]), file.id, 'inline');
  });

  app.get('/files/:id/download', filePolicy, async (req, reply) => {
    const file = ownFile(req, reply, req.params.id);
    if (!file) return reply;
    return serve(reply, new Set([file.agentId]), file.id, 'attachment');
  });

  // The secret in the address is the access right: no sign-in.
  const sharedOptions = { ...filePolicy, schema: { params: Type.Object({ token: Type.String() }) }, config: { public: true } };
  app.get('/shared/:token', sharedOptions, async (req, reply) => {
    const share = store.share(req.params.token);
    const file = share && store.fileById(share.fileId);
    // A link to a trashed file gets the same answer as an unknown token, so its reader cannot tell
    // the two apart.
    if (!share || !file || file.trashedAt !== null) return reply.code(404).send({ error: 'Ссылка не найдена' });
    // The end itself is already outside the term: a link is refused from the very millisecond of
    // expiresAt.
    if (share.expiresAt !== null && hooks.clock.now() >= share.expiresAt) return reply.code(410).send({ error: 'Срок действия ссылки истёк' });
    return serve(reply, new Set([file.agentId]), file.id, 'inline');
  });

  // The text editor

  app.get('/files/:id/text', { schema: { params: ById } }, async (req, reply) => {
    const file = ownFile(req, reply, req.params.id);
    if (!file) return reply;
    // Judged by the recorded size, before the whole file is read into memory.
    if (file.size > MaxTextBytes) return reply.code(413).send({ error: 'Файл слишком большой для редактора' });
    const bytes = await store.readBytes(file);
    // One zero byte anywhere marks the file as binary, so the bytes 1, 0, 2 are refused.
    if (bytes.includes(0)) return reply.code(415).send({ error: 'Это не текстовый файл' });
    const answer: TextReply = { content: bytes.toString('utf8') };
    return answer;
  });

  const contentOptions = { bodyLimit: ContentBodyLimit, config: { largeBody: true }, schema: { params: ById, body: Type.Object({ content: Type.String() }) } };
  app.put('/files/:id/content', contentOptions, async (req, reply) => {
    const file = ownFile(req, reply, req.params.id);
    if (!file) return reply;
    const content = req.body.content;
    // The lookup finds trashed files too, so the editor is kept from saving into one here.
    if (file.trashedAt !== null) return reply.code(409).send({ error: 'Файл в корзине' });
    const bytes = Buffer.from(content, 'utf8');
    // Measured after encoding, since characters and bytes differ: three million Cyrillic letters
    // take 6,000,000 bytes and exceed the limit of 5,242,880.
    if (bytes.length > MaxTextBytes) return reply.code(413).send({ error: 'Текст слишком большой' });
    const saved = await store.writeBytes(file, bytes, now());
    // The file was looked up before the write, so it may have gone in between. That is answered as
    // not found.
    if (!saved) return notFound(reply);
    return { file: fileEntry(saved) };
  });
}
