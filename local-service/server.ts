import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { DefaultAppOrigin, stripSlash } from '../src/core/origins.ts';
import { Accounts, randomSecret } from './accounts.ts';
import { chatRoutes, type ChatHooks } from './chat.ts';
import type { ServiceContext } from './context.ts';
import { isStorageFailure, metaValue, notStoredLine, openDatabase, setMetaValue, StorageFailureText } from './database.ts';
import { dashboardRoutes, type DashboardHooks } from './dashboard.ts';
import { coreRoutes, type PushRegistration } from './core.ts';
import { Faults } from './faults.ts';
import { FileStore } from './fileStore.ts';
import { filesRoutes, type FilesHooks } from './files.ts';
import { offlinePageHeaders } from './offline.ts';
import { officeRoutes, type OfficeHooks } from './office.ts';
import { clientPolicy, SecurityHeaders } from './securityHeaders.ts';
import { DefaultClientLimits, limitClients, type ClientLimits } from './slowClients.ts';
import { telephonyRoutes, type Telephony, type TelephonyOptions } from './telephony.ts';
import { voiceRoutes } from './voice.ts';
import { settingsRoutes } from './settings.ts';

export interface ServiceOptions {
  /** The demo accounts' password; the one kept in the data folder (made up at its first start) when absent. */
  demoPassword?: string;
  sipPassword: string;
  testMode?: boolean;
  /** The built client; defaults to `dist/` of the project. */
  distDir?: string;
  /** The folder of the database and the files' bytes; a fresh temporary one when absent. */
  dataDir?: string;
  log?: (line: string) => void;
  /** Start the SIP registrar (Kamailio) when it is installed; `npm start` does, tests only when they ask. */
  telephony?: boolean;
  /** Where Kamailio lives; `/usr/sbin/kamailio` when absent. */
  kamailioPath?: string;
  /** SIP port, address, accounts for phones, and where the media relay lives. */
  sip?: Omit<TelephonyOptions, 'enabled' | 'kamailioPath' | 'sipPassword'>;
  /** The voice provider the client is told to use; "gemini" when absent. */
  voiceProvider?: string;
  /** The phone app's origin; the client's build setting (`VITE_APP_ORIGIN`) or its default when absent. */
  appOrigin?: string;
  /** Port of the stand-in office editor; a free one when absent. */
  editorPort?: number;
  /**
   * The origin users reach the service at, which share and checkout links and the office editor's
   * allowed parent page are built from; the address the service listens on when absent.
   */
  publicOrigin?: string;
  /** Limits on slow and anonymous clients; tests shorten them. */
  clientLimits?: Partial<ClientLimits>;
}

export interface Service {
  app: FastifyInstance;
  ctx: ServiceContext;
  pushRegistrations: PushRegistration[];
  chat: ChatHooks;
  telephony: Telephony;
  dashboard: DashboardHooks;
  files: FilesHooks;
  office: OfficeHooks;
  /** Every route the service answers, as "METHOD /path", for the checks that must reach them all. */
  routes: string[];
  demoPassword: string;
}

const BodyLimit = 1024 * 1024;

/**
 * The build names everything under assets/ by its content, so a copy stays right for good; every
 * other file (the index page, the worker, icons, sounds, the developer pages) keeps its name from
 * build to build and must be asked about again each time.
 */
export function cacheControlFor(file: string): string {
  return file.split(sep).join('/').startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** `http://host:port` of the address the service listens on (loopback names for a wildcard address). */
function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return 'http://localhost';
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export async function buildService(options: ServiceOptions): Promise<Service> {
  // Bodies are checked as they come: a number sent as text is a wrong body, not one to convert.
  const app = Fastify({ logger: false, bodyLimit: BodyLimit, forceCloseConnections: true, trustProxy: false, ajv: { customOptions: { coerceTypes: false } } });
  app.decorateRequest('account', null);
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vetra-files-'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(dataDir);
  app.addHook('onClose', async () => void db.close());
  const demoPassword = options.demoPassword ?? metaValue(db, 'demo-password') ?? randomSecret(9);
  if (!options.demoPassword) setMetaValue(db, 'demo-password', demoPassword);
  const ctx: ServiceContext = {
    accounts: await Accounts.create({ demoPassword, sipPassword: options.sipPassword, db }),
    testMode: options.testMode ?? false,
    faults: new Faults(),
    dataDir,
    db,
    fileStore: await FileStore.open(dataDir, db),
    clientLog: [],
    appOrigin: stripSlash(options.appOrigin ?? (process.env.VITE_APP_ORIGIN || DefaultAppOrigin)),
    securityHeaders: SecurityHeaders,
    log: options.log ?? ((line) => console.log(line)),
    agentProfile: () => ({}),
    limits: { ...DefaultClientLimits, ...options.clientLimits },
    // Never from a request's Host header: any caller can write one, and links built from it lead anywhere.
    publicOrigin: options.publicOrigin ? () => stripSlash(options.publicOrigin!) : () => listeningOrigin(app),
  };
  const pushRegistrations: PushRegistration[] = [];

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (isStorageFailure(error)) {
      // Nothing of the change was committed: the caller may try again once there is room.
      ctx.log(notStoredLine(req.method, req.url, error));
      return reply.code(507).send({ error: StorageFailureText });
    }
    // The form parser throws plain errors at a body it cannot read: the caller's fault, not the service's.
    if (!error.statusCode && /^(Multipart: |Malformed part header|Unexpected end of (form|multipart data))/.test(error.message)) {
      return reply.code(400).send({ error: `Malformed multipart/form-data: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) ctx.log(`[service] ${error.message}`);
    // A body the service cannot take is the caller's fault, whatever the parser called it.
    const clientFault = status >= 400 && status < 500;
    void reply.code(clientFault ? (status === 413 ? 400 : status) : 500).send({
      error: clientFault ? error.message : 'Internal error',
    });
  });

  const routes: string[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${route.url}`);
  });

  if (ctx.testMode) app.addHook('onRequest', ctx.faults.hook);
  limitClients(app, ctx.accounts, ctx.limits, ctx.log);
  // The office editor runs on an origin of its own, which the client's policy must name.
  const office = await officeRoutes(app, ctx, { editorPort: options.editorPort });
  ctx.securityHeaders = { ...SecurityHeaders, 'Content-Security-Policy': clientPolicy(office.editor.origin) };
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(ctx.securityHeaders);
    // Replies of the API carry accounts' data and sign-in tokens: no cache, shared or the browser's, keeps them.
    if (req.url.startsWith('/api/') && !reply.hasHeader('Cache-Control') && String(reply.getHeader('Content-Type') ?? '').startsWith('application/json')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });

  await app.register(fastifyWebsocket);
  await app.register(fastifyMultipart);

  coreRoutes(app, ctx, pushRegistrations);
  const chat = chatRoutes(app, ctx);
  const telephony = await telephonyRoutes(app, ctx, { ...options.sip, enabled: options.telephony ?? false, kamailioPath: options.kamailioPath, sipPassword: options.sipPassword });
  voiceRoutes(app, ctx, { provider: options.voiceProvider });
  settingsRoutes(app, ctx);
  const dashboard = dashboardRoutes(app, ctx);
  const files = filesRoutes(app, ctx, ctx.fileStore);

  const distDir = resolve(options.distDir ?? 'dist');
  offlinePageHeaders(app, distDir);
  if (existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      index: ['index.html'],
      // The build wrote a Brotli and a gzip copy of every text file; the request's Accept-Encoding picks one.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header('Cache-Control', cacheControlFor(relative(distDir, path))),
    });
  } else {
    ctx.log(`[service] no built client in ${distDir}: run "npm run build" first`);
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    const wantsPage = req.method === 'GET' && !path.startsWith('/api/') && (req.headers.accept ?? '').includes('text/html');
    if (wantsPage && existsSync(join(distDir, 'index.html'))) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ error: 'Not found' });
  });

  return { app, ctx, pushRegistrations, chat, telephony, dashboard, files, office, routes, demoPassword };
}
