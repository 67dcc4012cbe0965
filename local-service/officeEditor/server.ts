import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError } from 'fastify';
import { Type } from 'typebox';
import type { DocumentKind } from '../../src/core/bridgeTypes.ts';

/**
 * A stand-in for the office editor, on an origin of its own. It opens a document only through the
 * launch form with a valid access token for that very file, shows the document's text with a
 * cursor, and speaks the editor's PostMessage interface with the one page that launched it.
 */

export interface EditorGrant {
  fileId: string;
  /** The origins whose pages may show the editor and drive it: the service's own (its site, its phone app). */
  hostOrigins: readonly string[];
}

export interface EditorDocument {
  name: string;
  kind: DocumentKind;
  text: string;
}

/**
 * G lets the caller keep fields of its own on a grant: the object that grant returns is handed
 * unchanged to load and save.
 */
export interface OfficeEditorOptions<G extends EditorGrant> {
  port: number;
  host?: string;
  /** The grant of a valid, unexpired access token; null for any other token. */
  grant(token: string): G | null;
  load(grant: G): Promise<EditorDocument | null>;
  /** Stores the document's text; an error text when it cannot. */
  save(grant: G, text: string): Promise<string | null>;
}

export interface OfficeEditor {
  origin: string;
  /**
   * Whether the editor names the kind of document it opened (`DocumentType` in its loaded
   * message); an editor need not, and tests turn it off to see the host's own knowledge used.
   */
  namesDocumentType: boolean;
  close(): Promise<void>;
}

/**
 * Limits the whole JSON request in bytes, not characters: Cyrillic text takes two bytes a letter
 * in UTF-8.
 */
const MaxSavedBytes = 4 * 1024 * 1024;

/**
 * Read once as the module loads, so a missing file fails the import and an edited one needs a
 * restart.
 */
const script = readFileSync(join(import.meta.dirname, 'editor.js'), 'utf8');
const style = readFileSync(join(import.meta.dirname, 'editor.css'), 'utf8');

function escapeHtml(text: string): string {
  // Covers both quote marks too, so the result fits quoted attributes as well as text; "<" becomes
  // "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that can stand inside a script element: nothing in it can close the element. */
function embeddedJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function policy(hostOrigins: readonly string[]): string {
  const hosts = hostOrigins.join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    `img-src 'self' data: ${hosts}`,
    "base-uri 'none'",
    "form-action 'none'",
    // Only the page that launched the editor may show it.
    `frame-ancestors ${hosts}`,
  ].join('; ');
}

function page(doc: EditorDocument, grant: EditorGrant, token: string, lang: string, namesKind: boolean): string {
  // The page keeps its access token, as an editor does, to save with it.
  const state = { hostOrigins: grant.hostOrigins, kind: namesKind ? doc.kind : null, text: doc.text, lang, fileId: grant.fileId, token };
  return `<!doctype html>
<html lang="${escapeHtml(lang.slice(0, 2))}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.name)}</title>
<link rel="stylesheet" href="/editor.css">
</head>
<body>
<div class="toolbar" role="toolbar" aria-label="Панель инструментов">
<span class="doc-name">${escapeHtml(doc.name)}</span>
<span id="save-status" role="status"></span>
<button type="button" id="save">Сохранить</button>
</div>
<main class="page"><div id="document" tabindex="0" role="textbox" aria-multiline="true" aria-label="Документ"></div></main>
<script type="application/json" id="editor-state">${embeddedJson(state)}</script>
<script src="/editor.js"></script>
</body>
</html>`;
}

function refusal(message: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Отказано</title><link rel="stylesheet" href="/editor.css"></head><body><p class="refused">${escapeHtml(message)}</p></body></html>`;
}

export async function startOfficeEditor<G extends EditorGrant>(options: OfficeEditorOptions<G>): Promise<OfficeEditor> {
  const editor: OfficeEditor = { origin: '', namesDocumentType: true, close: () => app.close() };
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024, forceCloseConnections: true, ajv: { customOptions: { coerceTypes: false } } }).withTypeProvider<TypeBoxTypeProvider>();
  app.setErrorHandler((error: FastifyError, _req, reply) => {
    const status = error.statusCode ?? 500;
    void reply.code(status >= 400 && status < 500 ? status : 500).send({ error: status < 500 ? error.message : 'Internal error' });
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    // The launch form's fields, the last of a repeated name winning, as a plain object its schema checks.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.get('/editor.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(script));
  app.get('/editor.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(style));

  const launchSchema = {
    params: Type.Object({ fileId: Type.String() }),
    querystring: Type.Object({ lang: Type.Optional(Type.String()) }),
    body: Type.Object({ access_token: Type.Optional(Type.String()), access_token_ttl: Type.Optional(Type.String()) }),
  };
  app.post('/editor/:fileId', { schema: launchSchema }, async (req, reply) => {
    const { fileId } = req.params;
    const token = req.body.access_token ?? '';
    const grant = options.grant(token);
    const refuse = (status: number, message: string) =>
      reply.code(status).header('Content-Security-Policy', "default-src 'none'; style-src 'self'").type('text/html; charset=utf-8').send(refusal(message));
    if (!grant || grant.fileId !== fileId) return refuse(401, 'Доступ к документу запрещён: ключ доступа недействителен или истёк.');
    const doc = await options.load(grant);
    if (!doc) return refuse(404, 'Документ не найден.');
    const lang = req.query.lang ?? 'ru-RU';
    return reply
      .header('Content-Security-Policy', policy(grant.hostOrigins))
      .type('text/html; charset=utf-8')
      .send(page(doc, grant, token, /^[a-z]{2}-[A-Z]{2}$/.test(lang) ? lang : 'ru-RU', editor.namesDocumentType));
  });
  const saveSchema = { params: Type.Object({ fileId: Type.String() }), body: Type.Object({ text: Type.String() }) };
  app.post('/editor/:fileId/save', { bodyLimit: MaxSavedBytes, schema: saveSchema }, async (req, reply) => {
    const { fileId } = req.params;
    const header = req.headers.authorization ?? '';
    const grant = header.startsWith('Bearer ') ? options.grant(header.slice(7)) : null;
    if (!grant || grant.fileId !== fileId) return reply.code(401).send({ error: 'Ключ доступа недействителен или истёк' });
    const failure = await options.save(grant, req.body.text);
    return failure ? reply.code(422).send({ error: failure }) : reply.code(204).send();
  });
  app.get('/editor/:fileId', async (_req, reply) =>
    reply.code(405).header('Allow', 'POST').type('text/html; charset=utf-8').send(refusal('Редактор открывается только формой запуска.')),
  );

  const address = await app.listen({ port: options.port, host: options.host ?? '127.0.0.1' });
  editor.origin = new URL(address).origin;
  return editor;
}
