import { readToken } from '../core/auth';
import { ServiceBase } from '../core/endpoints';
import { HttpFailure, jsonObjectOf, request, requestJson, uploadForm, type RunningUpload } from '../core/http';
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
  /** When the file's content last changed; absent from services that do not tell. */
  updatedAt?: string;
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

function call(url: string, init: { method?: string; signal?: AbortSignal } = {}, body?: unknown): Promise<Response> {
  return request(url, { ...init, token: readToken(), json: body });
}

/** The body as JSON; a body that is not a JSON object reads as an empty object. */
export async function readJson(res: Response): Promise<Record<string, unknown>> {
  return (await jsonObjectOf(res).catch(() => null)) ?? {};
}

function listJson(url: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  return requestJson(url, { token: readToken(), signal });
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function fetchFolders(agentId: EntryId, signal?: AbortSignal): Promise<FolderEntry[]> {
  return listJson(`${ServiceBase}/files/folders?agent_id=${query(agentId)}`, signal).then((b) => listOf<FolderEntry>(b.folders));
}

export function fetchFiles(agentId: EntryId, folderId: EntryId | null, signal?: AbortSignal): Promise<FileEntry[]> {
  const folder = folderId === null ? '' : `&folder_id=${query(folderId)}`;
  return listJson(`${ServiceBase}/files/files?agent_id=${query(agentId)}${folder}`, signal).then((b) => listOf<FileEntry>(b.files));
}

/** Every file of the agent in every folder (the trash left out), for a search across all of them. */
export function fetchAllFiles(agentId: EntryId, signal?: AbortSignal): Promise<FileEntry[]> {
  return listJson(`${ServiceBase}/files/files/all?agent_id=${query(agentId)}`, signal).then((b) => listOf<FileEntry>(b.files));
}

/** A file's bytes for its picture in the list, with the header and under the caller's signal. */
export const fetchPreview = (id: EntryId, signal: AbortSignal) => call(previewPath(id), { signal });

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

export type { RunningUpload };

export interface FileUploadProgress {
  sent: number;
  total: number;
}

export const UploadPath = `${ServiceBase}/files/files/upload`;

/**
 * A multipart upload that reports its progress and can be cancelled. Fields go before the file,
 * so the service knows where the file belongs before its bytes arrive.
 */
export function uploadFile(
  fields: Record<string, string>,
  file: Blob,
  fileName: string,
  onProgress: (progress: FileUploadProgress) => void,
  url = UploadPath,
): RunningUpload {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', file, fileName);
  const token = readToken();
  const running = uploadForm(url, form, token, (p) => onProgress({ sent: p.sent, total: p.total ?? file.size }));
  const done = running.done.catch((error: unknown) => {
    // The page's fetch watch does not see this request: a refused token is reported here.
    if (error instanceof HttpFailure && error.status === 401) tokenRefused(token);
    throw error;
  });
  return { done, cancel: running.cancel };
}
