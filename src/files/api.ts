import { bearerValue, readToken } from '../core/auth';
import { ServiceBase } from '../core/endpoints';
import { tokenRefused } from '../core/session';
import type { NewFileTypeValue } from './fileTypes';

/** The file store's calls and the reply types that the local service answers with. */

export type EntryId = number | string;

export interface FileEntry {
  id: EntryId;
  name: string;
  /** Bytes, as a number or numeric text; may be absent. */
  size?: number | string;
  mimeType?: string;
  /** Absent for a file at the root. */
  folderId?: EntryId | null;
  createdAt?: string;
}

export interface FolderEntry {
  id: EntryId;
  name: string;
  /** Absent or empty for a folder at the root. */
  parentId?: EntryId | null;
}

export interface FoldersReply {
  folders: FolderEntry[];
}

export interface FilesReply {
  files: FileEntry[];
}

export interface CreateFileRequest {
  agentId: EntryId;
  folderId?: EntryId;
  name: string;
  type: NewFileTypeValue;
}

export interface NewFolderRequest {
  agentId: EntryId;
  parentId?: EntryId;
  name: string;
}

/** A rename (`name`) or a move (`folderId`, null for the root). */
export interface UpdateFileRequest {
  name?: string;
  folderId?: EntryId | null;
}

export interface UpdateFolderRequest {
  name?: string;
  parentId?: EntryId | null;
}

export interface CopyFileRequest {
  folderId: EntryId | null;
}

export type ShareExpiry = '24h' | '7d' | '30d' | 'never';

export interface ShareRequest {
  expiresIn: ShareExpiry;
}

export interface ShareReply {
  url: string;
  /** When the link stops working; absent for a link without expiry. */
  expiresAt?: string;
}

export interface EmailRequest {
  to: string[];
  subject: string;
  body: string;
}

export interface Contact {
  id: EntryId;
  email?: string;
  name?: string;
  firstName?: string;
  lastName?: string;
  company?: string;
}

export interface ContactsReply {
  contacts: Contact[];
}

export interface TextReply {
  content: string;
}

export interface ContentRequest {
  content: string;
}

export const previewPath = (id: EntryId) => `${ServiceBase}/files/files/${encodeURIComponent(String(id))}/preview`;
export const downloadPath = (id: EntryId) => `${ServiceBase}/files/files/${encodeURIComponent(String(id))}/download`;

const filePath = (id: EntryId, rest = '') => `${ServiceBase}/files/files/${encodeURIComponent(String(id))}${rest}`;
const folderPath = (id: EntryId) => `${ServiceBase}/files/folders/${encodeURIComponent(String(id))}`;
const query = (value: EntryId) => encodeURIComponent(String(value));

/** A call that could not reach the service at all. */
export class UnreachableError extends Error {
  constructor() {
    super('Нет связи с сервером');
    this.name = 'UnreachableError';
  }
}

async function call(url: string, init: RequestInit = {}, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = { Authorization: bearerValue() };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  try {
    return await fetch(url, { ...init, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    throw new UnreachableError();
  }
}

/** The body as JSON; a body that is not JSON reads as an empty object. */
export async function readJson(res: Response): Promise<Record<string, unknown>> {
  const body: unknown = await res.json().catch(() => ({}));
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The reply's `error` text, else the status. */
export async function errorOf(res: Response): Promise<string> {
  const body = await readJson(res);
  return typeof body.error === 'string' && body.error !== '' ? body.error : String(res.status);
}

export class ListingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ListingError';
  }
}

async function listJson(url: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const res = await call(url, { signal });
  if (!res.ok) throw new ListingError(`HTTP ${res.status}`);
  const body: unknown = await res.json().catch(() => null);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ListingError('Ответ сервера не читается');
  return body as Record<string, unknown>;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function fetchFolders(agentId: EntryId, signal?: AbortSignal): Promise<FolderEntry[]> {
  return listJson(`${ServiceBase}/files/folders?agent_id=${query(agentId)}`, signal).then((b) => listOf<FolderEntry>(b.folders));
}

export function fetchFiles(agentId: EntryId, folderId: EntryId | null, signal?: AbortSignal): Promise<FileEntry[]> {
  const folder = folderId === null ? '' : `&folder_id=${query(folderId)}`;
  return listJson(`${ServiceBase}/files/files?agent_id=${query(agentId)}${folder}`, signal).then((b) => listOf<FileEntry>(b.files));
}

export function fetchTrash(agentId: EntryId, signal?: AbortSignal): Promise<FileEntry[]> {
  return listJson(`${ServiceBase}/files/files/trash?agentId=${query(agentId)}`, signal).then((b) => listOf<FileEntry>(b.files));
}

export const createFile = (request: CreateFileRequest) => call(`${ServiceBase}/files/files/create`, { method: 'POST' }, request);
export const createFolder = (request: NewFolderRequest) => call(`${ServiceBase}/files/folders`, { method: 'POST' }, request);
export const updateFolder = (id: EntryId, request: UpdateFolderRequest) => call(folderPath(id), { method: 'PUT' }, request);
export const updateFile = (id: EntryId, request: UpdateFileRequest) => call(filePath(id), { method: 'PUT' }, request);
export const copyFile = (id: EntryId, request: CopyFileRequest) => call(filePath(id, '/copy'), { method: 'POST' }, request);
export const deleteFolder = (id: EntryId) => call(folderPath(id), { method: 'DELETE' });
export const deleteFile = (id: EntryId) => call(filePath(id), { method: 'DELETE' });
export const restoreFile = (id: EntryId) => call(filePath(id, '/restore'), { method: 'POST' });
export const purgeFile = (id: EntryId) => call(filePath(id, '/purge'), { method: 'DELETE' });
export const shareFile = (id: EntryId, request: ShareRequest) => call(filePath(id, '/share'), { method: 'POST' }, request);
export const emailFile = (id: EntryId, request: EmailRequest) => call(filePath(id, '/email'), { method: 'POST' }, request);
export const fetchText = (id: EntryId, signal?: AbortSignal) => call(filePath(id, '/text'), { signal });
export const saveContent = (id: EntryId, request: ContentRequest) => call(filePath(id, '/content'), { method: 'PUT' }, request);

export async function fetchContacts(agentId: EntryId): Promise<Contact[]> {
  const res = await call(`${ServiceBase}/contacts?agent_id=${query(agentId)}`);
  return listOf<Contact>((await readJson(res)).contacts);
}

/** A file's bytes fetched with the header, never with the token in the address. */
export const fetchFileBody = (url: string) => call(url);

export interface UploadProgress {
  sent: number;
  total: number;
}

export interface UploadResult {
  status: number;
  error: string;
}

export interface RunningUpload {
  done: Promise<UploadResult>;
  cancel(): void;
}

export const UploadPath = `${ServiceBase}/files/files/upload`;

/**
 * A multipart upload that reports its progress (fetch cannot) and can be cancelled. Fields go
 * before the file, so the service knows where the file belongs before its bytes arrive.
 */
export function uploadFile(
  fields: Record<string, string>,
  file: Blob,
  fileName: string,
  onProgress: (progress: UploadProgress) => void,
  url = UploadPath,
): RunningUpload {
  const xhr = new XMLHttpRequest();
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', file, fileName);
  const token = readToken();
  const done = new Promise<UploadResult>((resolve, reject) => {
    xhr.upload.onprogress = (event) => onProgress({ sent: event.loaded, total: event.lengthComputable ? event.total : file.size });
    xhr.onload = () => {
      // The page's fetch watch does not see this request: a refused token is reported here.
      if (xhr.status === 401) tokenRefused(token);
      let error = '';
      try {
        const body: unknown = JSON.parse(xhr.responseText);
        if (typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string') error = (body as { error: string }).error;
      } catch {
        // A reply that is not JSON carries no error text; the status says enough.
      }
      resolve({ status: xhr.status, error });
    };
    xhr.onerror = () => reject(new UnreachableError());
    xhr.onabort = () => reject(new DOMException('Upload cancelled', 'AbortError'));
  });
  xhr.open('POST', url);
  xhr.setRequestHeader('Authorization', bearerValue());
  xhr.send(form);
  return { done, cancel: () => xhr.abort() };
}
