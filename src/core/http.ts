/**
 * Every call to the service goes through `request` (or `requestJson` on top of it), and every way
 * such a call can fail is one `HttpFailure` whose message is one of the texts below. A screen that
 * shows "the failure's message" thus shows our Russian words, never the browser's or a parser's.
 * This module imports nothing of the client, so the document AI bridge can use it as well.
 */

export const FailureTexts = {
  offline: 'нет связи с сервером',
  unreadable: 'сервер прислал не то, что ожидалось',
  timeout: 'сервер не ответил вовремя',
  aborted: 'запрос прерван',
} as const;

export const statusFailureText = (status: number) => `сервер ответил ошибкой ${status}`;

export type FailureKind = keyof typeof FailureTexts | 'status';

/** A service's reason longer than this is cut: a reply must not flood a dialog. */
export const MaxReasonChars = 300;

export class HttpFailure extends Error {
  /**
   * @param status the reply's status, for a `status` failure
   * @param reason the service's own words for a `status` failure, empty when it gave none
   */
  constructor(
    readonly kind: FailureKind,
    readonly status: number | null = null,
    readonly reason = '',
  ) {
    super(kind === 'status' ? reason || statusFailureText(status ?? 0) : FailureTexts[kind]);
    this.name = 'HttpFailure';
  }
}

export interface RequestOptions {
  method?: string;
  /** Sent as JSON, with its content type. */
  json?: unknown;
  /** A multipart form; the browser writes its content type with the boundary. */
  form?: FormData;
  /** Any other body, sent with `contentType`. */
  text?: string;
  contentType?: string;
  /** The bearer token of the call; absent or null sends no `Authorization`. */
  token?: string | null;
  signal?: AbortSignal;
  /** Aborts the call, and fails it as `timeout`, when it has not ended by then. */
  timeoutMs?: number;
  /** The call outlives the page (a log line sent while the page goes). */
  keepalive?: boolean;
}

/** One call: the reply whatever its status; fails only when no reply came (offline, aborted, timed out). */
export function request(url: string, options: RequestOptions = {}): Promise<Response> {
  return limited(options, (signal) => send(url, options, signal));
}

/**
 * A call whose successful reply is a JSON object. A failed status fails with the service's
 * reason; a reply that is not a JSON object (an HTML page from a proxy, say) fails as `unreadable`.
 */
export function requestJson(url: string, options: RequestOptions = {}): Promise<Record<string, unknown>> {
  return limited(options, async (signal) => {
    const res = await send(url, options, signal);
    if (!res.ok) throw await failureOf(res);
    const body = await jsonObjectOf(res);
    if (!body) throw new HttpFailure('unreadable');
    return body;
  });
}

/** A call whose successful reply is read only for its status; a failed status fails with the service's reason. */
export function requestOk(url: string, options: RequestOptions = {}): Promise<void> {
  return limited(options, async (signal) => {
    const res = await send(url, options, signal);
    if (!res.ok) throw await failureOf(res);
  });
}

/** The failure of a reply with a failed status, carrying the service's reason when it sent one. */
export async function failureOf(res: Response): Promise<HttpFailure> {
  const text = await bodyText(res).catch((error: unknown) => {
    if (isAbort(error)) throw error;
    return '';
  });
  return new HttpFailure('status', res.status, reasonOf(res.headers.get('Content-Type'), text));
}

/** The reply's body as a JSON object; null when it is empty, not JSON or not an object. A body cut off fails the call. */
export async function jsonObjectOf(res: Response): Promise<Record<string, unknown> | null> {
  const text = await bodyText(res);
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

/** The reply's bytes; a body cut off on the way fails as a lost connection (or an abort). */
export async function blobOf(res: Response): Promise<Blob> {
  try {
    return await res.blob();
  } catch (error) {
    throw new HttpFailure(isAbort(error) ? 'aborted' : 'offline');
  }
}

/** The reply's text, read as `blobOf` reads bytes. */
export const textOf = (res: Response): Promise<string> => bodyText(res);

/**
 * The service's reason in a failed reply: the `error` text of a JSON object, or a short plain
 * text. A page of markup (a proxy's error page) or anything else gives none.
 */
export function reasonOf(contentType: string | null, text: string): string {
  let reason = '';
  try {
    const body: unknown = JSON.parse(text);
    if (isRecord(body) && typeof body.error === 'string') reason = body.error;
  } catch {
    const plain = (contentType ?? '').toLowerCase().startsWith('text/plain') && !text.trimStart().startsWith('<');
    if (plain) reason = text;
  }
  reason = reason.trim().replace(/\s+/g, ' ');
  const chars = Array.from(reason);
  return chars.length > MaxReasonChars ? `${chars.slice(0, MaxReasonChars).join('')}…` : reason;
}

/** The words of a failure for a screen; empty when the value carries none of ours. */
export function failureMessage(error: unknown): string {
  if (error instanceof HttpFailure) return error.message;
  if (isAbort(error)) return FailureTexts.aborted;
  // A parser's complaint about a reply is not for the user's eyes.
  if (error instanceof SyntaxError) return FailureTexts.unreadable;
  return error instanceof Error ? error.message : '';
}

/** Whether the call was aborted by its caller (a closed screen, a cancelled upload). */
export function isAbort(error: unknown): boolean {
  return (error instanceof HttpFailure && error.kind === 'aborted') || (error instanceof DOMException && error.name === 'AbortError');
}

/** A failure's text standing alone, as a sentence. */
export function asSentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export interface UploadProgress {
  sent: number;
  /** Null when the browser cannot tell. */
  total: number | null;
}

export interface RunningUpload {
  /** Settles with the reply's status on success; fails with an `HttpFailure` otherwise. */
  done: Promise<number>;
  cancel(): void;
}

/** A multipart upload that reports its progress (a fetch cannot) and can be cancelled; failures as for `request`. */
export function uploadForm(url: string, form: FormData, token: string | null, onProgress: (progress: UploadProgress) => void): RunningUpload {
  const xhr = new XMLHttpRequest();
  const done = new Promise<number>((resolve, reject) => {
    xhr.upload.onprogress = (event) => onProgress({ sent: event.loaded, total: event.lengthComputable ? event.total : null });
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) resolve(xhr.status);
      else reject(new HttpFailure('status', xhr.status, reasonOf(xhr.getResponseHeader('Content-Type'), xhr.responseText)));
    };
    xhr.onerror = () => reject(new HttpFailure('offline'));
    xhr.onabort = () => reject(new HttpFailure('aborted'));
  });
  xhr.open('POST', url);
  if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
  xhr.send(form);
  return { done, cancel: () => xhr.abort() };
}

async function send(url: string, options: RequestOptions, signal: AbortSignal | undefined): Promise<Response> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    body = options.form;
  } else if (options.text !== undefined) {
    if (options.contentType) headers['Content-Type'] = options.contentType;
    body = options.text;
  }
  try {
    return await fetch(url, { method: options.method ?? 'GET', headers, body, signal, keepalive: options.keepalive });
  } catch (error) {
    if (signal?.aborted) throw abortFailure(signal);
    throw new HttpFailure(isAbort(error) ? 'aborted' : 'offline');
  }
}

/** A body cut off on the way is a lost connection; an abort meanwhile is still an abort. */
async function bodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch (error) {
    throw new HttpFailure(isAbort(error) ? 'aborted' : 'offline');
  }
}

const TimedOut = 'timeout';

function abortFailure(signal: AbortSignal): HttpFailure {
  return new HttpFailure(signal.reason === TimedOut ? 'timeout' : 'aborted');
}

/** Runs one call under the caller's signal and the time limit; the timer goes as soon as the call ends. */
async function limited<T>(options: RequestOptions, run: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  if (options.timeoutMs === undefined) return run(options.signal);
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(TimedOut), options.timeoutMs);
  const fromCaller = () => limit.abort(options.signal?.reason);
  if (options.signal?.aborted) fromCaller();
  options.signal?.addEventListener('abort', fromCaller, { once: true });
  try {
    return await run(limit.signal);
  } catch (error) {
    if (limit.signal.aborted && isAbort(error)) throw abortFailure(limit.signal);
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', fromCaller);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
