// The district stand on one port: the built application with its deployment settings, the core API, the REST
// functions, the sync stream and the operator's endpoint, over one SQLite file in the data folder.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { Access, type IssuedCode } from './access';
import { registerAdminApi } from './admin_api';
import { iso, systemClock, testClock, type Clock } from './clock';
import { isTrainingValue, type StandContext } from './context';
import { registerCoreApi } from './core_api';
import { prepareDataFolder, writePrivateFile } from './data_folder';
import { getMeta, openDatabase, setMeta } from './db';
import { autoSendDue } from './dtek_queue';
import { escalateDue } from './escalation';
import { defaultLimits, type StandLimits } from './limits';
import { registerRestApi } from './rest_api';
import { adminKeyFile, runFile } from './run_files';
import { fileSecret, newSecret } from './secrets';
import { seedDistrict, type SeedSize } from './seed';
import { Simulator } from './simulate';
import { Store } from './store';
import { registerSync } from './sync/sync_plugin';
import { SyncLog } from './sync_log';
import { Tokens } from './tokens';
import { Judge } from './verdicts';

export const defaultDistrict = 'ng_ozerna';

export interface StandOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  testClock?: boolean;
  /** Size of the first seed of a new data folder. */
  size?: SeedSize;
  tlsCert?: string;
  tlsKey?: string;
  /** The address phones use, when it differs from the listening address. */
  publicUrl?: string;
  dtekFormUrl?: string;
  /** Where the built application lies. */
  appDir?: string;
  /** How often the timed rules run, in milliseconds. */
  tickMs?: number;
  /** New requests now and then, and DTEK acting on hand-overs. */
  simulate?: boolean;
  /** False serves the sync stream as NDJSON even to clients that ask for BSON (for comparison). */
  syncBson?: boolean;
  /** Page origins allowed to call the contracts, besides the stand's own and the Android shell's. */
  allowOrigins?: readonly string[];
  /** Time-outs, connection and stream caps and rate limits; `defaultLimits` for what is not given. */
  limits?: Partial<StandLimits>;
}

export interface RunningStand {
  url: string;
  district: string;
  dataDir: string;
  context: StandContext;
  anonKey: string;
  adminKey: string;
  clock: Clock;
  /** One fresh access code for each demo role. */
  issueDemoCodes(): Promise<IssuedCode[]>;
  close(): Promise<void>;
}

const contentSecurityPolicy = [
  "default-src 'self'",
  // The SQLite database of the sync client is WebAssembly, compiled in the page and in its worker.
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The Android shell's page origins (Capacitor's Android scheme, and its iOS one for completeness). */
export const appShellOrigins = ['https://localhost', 'capacitor://localhost'] as const;

/** The headers the application sends to the core API, the REST functions and the sync stream. */
export const corsAllowedHeaders = ['authorization', 'apikey', 'content-type', 'accept', 'x-user-agent'];

const hostHeader = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin of an address, or null when it is none. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The origin a request reached the stand under, from its Host header. */
function requestOrigin(host: string | undefined, tls: boolean): string | null {
  return host && hostHeader.test(host) ? `${tls ? 'https' : 'http'}://${host}` : null;
}

// Cross-origin calls for the application's own origins only. Credentials are headers (bearer and apikey), never
// cookies, so no credentialed CORS. The operator's endpoint stays same-origin.
async function installCors(
  app: FastifyInstance,
  tls: boolean,
  baseUrl: () => string,
  extra: readonly string[],
): Promise<void> {
  const fixed = new Set<string>([...appShellOrigins, ...extra]);
  await app.register(fastifyCors, {
    delegator: (request, done) => {
      const origin = request.headers.origin;
      const allowed =
        origin !== undefined &&
        !request.url.startsWith('/admin/') &&
        (fixed.has(origin) ||
          origin === originOf(baseUrl()) ||
          origin === requestOrigin(request.headers.host, tls));
      done(null, {
        origin: allowed ? origin : false,
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: corsAllowedHeaders,
        credentials: false,
        maxAge: 600,
      });
    },
  });
}

function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

const clientMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'the request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the body must be JSON (content-type: application/json)',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body must not be empty',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the content length does not match the body',
};

interface StorageTrouble {
  /** PostgreSQL's error code of the same trouble, as PostgREST would pass it on. */
  code: string;
  message: string;
  retryAfterSeconds: number;
}

/** Trouble of the disk or the database that passes: the client should try again, not give up. */
export function storageTrouble(err: unknown): StorageTrouble | null {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') {
    return {
      code: '53100',
      message: 'the stand cannot store anything: its disk is full',
      retryAfterSeconds: 30,
    };
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return { code: '55P03', message: 'the database is busy', retryAfterSeconds: 5 };
  }
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO') {
    return { code: '58030', message: 'the stand could not read or write its storage', retryAfterSeconds: 5 };
  }
  return null;
}

function installErrorHandling(app: FastifyInstance, clock: Clock): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const rest = request.url.startsWith('/rest/');
    const trouble = storageTrouble(err);
    if (trouble) {
      console.error(
        `stand: ${request.method} ${request.url}: ${trouble.message} (${err.code}: ${err.message})`,
      );
      reply.code(503).header('retry-after', String(trouble.retryAfterSeconds));
      return rest
        ? reply.send({ code: trouble.code, message: trouble.message, details: null, hint: null })
        : reply.send({
            ok: false,
            error: 'unavailable',
            message: trouble.message,
            server_now: iso(clock.now()),
          });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    // Nothing of the server's insides reaches a client: 4xx texts are fixed or Fastify's own, 5xx is generic.
    const message =
      status === 500
        ? 'internal error'
        : (clientMessages[err.code] ??
          (err instanceof SyntaxError ? 'the body is not valid JSON' : err.message));
    if (status === 500) console.error(`stand: ${request.method} ${request.url} failed:`, err);
    if (rest) {
      // PGRST102 is PostgREST's word for a bad body; a fault of the server has PostgreSQL's internal_error.
      const code = status === 413 ? 'PGRST413' : status === 500 ? 'XX000' : 'PGRST102';
      return reply.code(status).send({ code, message, details: null, hint: null });
    }
    const error =
      status === 413
        ? 'payload_too_large'
        : status === 429
          ? 'rate_limited'
          : status === 500
            ? 'internal'
            : 'bad_request';
    return reply.code(status).send({ ok: false, error, message, server_now: iso(clock.now()) });
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/rest/')) {
      return reply.code(404).send({ code: 'PGRST202', message: 'not found', details: null, hint: null });
    }
    return reply
      .code(404)
      .send({ ok: false, error: 'not_found', message: `${request.method} ${request.url}` });
  });
}

export async function startStand(options: StandOptions = {}): Promise<RunningStand> {
  const host = options.host ?? '127.0.0.1';
  const limits: StandLimits = { ...defaultLimits, ...options.limits };
  const dataDir = resolve(options.dataDir ?? '.stand');
  prepareDataFolder(dataDir);
  const clock = options.testClock ? testClock() : systemClock();
  const db = openDatabase(dataDir);
  const district = getMeta(db, 'district') ?? defaultDistrict;
  const log = new SyncLog(db);
  const store = new Store(db, log, district);
  const tokens = new Tokens(dataDir, db, clock, district);
  const adminKey = fileSecret(join(dataDir, adminKeyFile), () => newSecret(32));
  const tls = options.tlsCert && options.tlsKey;
  let baseUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const access = new Access(store, tokens, clock, join(dataDir, 'forms'), () => baseUrl);
  const judge = new Judge(store, clock);

  if (getMeta(db, 'seeded') === undefined) {
    seedDistrict(store, access, clock, options.size ?? 'demo');
    setMeta(db, 'district', district);
    setMeta(db, 'seeded', iso(clock.now()));
  }

  const trainingMode = () =>
    isTrainingValue(store.get('setting', 'operation_mode')?.value as string | undefined);
  const simulator = options.simulate ? new Simulator(store, clock) : null;
  const tick = () => {
    autoSendDue(store, clock);
    escalateDue(store, clock, trainingMode());
    simulator?.step(trainingMode());
  };
  const context: StandContext = {
    district,
    store,
    log,
    clock,
    tokens,
    access,
    judge,
    dtekFormUrl: options.dtekFormUrl ?? 'https://docs.google.com/forms/d/e/stand-dtek-fallback/viewform',
    baseUrl: () => baseUrl,
    tick,
    limits,
  };

  // A request must arrive whole within the body time-out (checked every second), and a connection that stays
  // silent both ways for the idle time-out is closed.
  const bodyMs = limits.bodyTimeoutSeconds * 1000;
  const idleMs = limits.idleTimeoutSeconds * 1000;
  const timers = { headersTimeout: bodyMs, connectionsCheckingInterval: 1000 };
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    requestTimeout: bodyMs,
    connectionTimeout: idleMs,
    keepAliveTimeout: idleMs,
    ...(tls
      ? { https: { cert: readFileSync(options.tlsCert!), key: readFileSync(options.tlsKey!), ...timers } }
      : { http: timers }),
  });
  app.server.maxConnections = limits.maxConnections;
  // Over the limit, the answer goes through the error handler below, so each surface keeps its error shape.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`too many requests: try again in ${Math.ceil(context.ttl / 1000)} s`), {
        statusCode: context.statusCode,
      }),
  });
  installErrorHandling(app, clock);
  await installCors(app, Boolean(tls), () => baseUrl, options.allowOrigins ?? []);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', contentSecurityPolicy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });

  registerCoreApi(app, context);
  registerRestApi(app, context);
  registerAdminApi(app, context, adminKey);
  // The sync stream (stand/src/sync/) lives under /powersync and reads the change log the writers above fill.
  await registerSync(app, {
    log,
    authenticate: access.authenticateActive,
    clock,
    prefix: '/powersync',
    bson: options.syncBson ?? true,
    streamsPerSession: limits.streamsPerSession,
    // A stream speaks well within the idle time-out, so that an idle connection is never a live stream.
    keepAliveMs: Math.min(20_000, idleMs / 2),
  });

  app.get('/deployment.json', async (request, reply) => {
    const origin = requestOrigin(request.headers.host, Boolean(tls)) ?? baseUrl;
    return reply.header('cache-control', 'no-store').send({
      coreApiUrl: `${origin}/api/v1`,
      restUrl: `${origin}/rest/v1/`,
      restApiKey: tokens.anonKey,
      powersyncUrl: `${origin}/powersync`,
      push: null,
    });
  });
  const appDir = options.appDir ?? resolve(import.meta.dirname, '..', '..', 'app', 'dist');
  if (existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: appDir });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Застосунок ще не зібрано: виконайте npm run build (або npm start, що збирає його сам).\n'),
    );
  }

  await app.listen({ host, port: options.port ?? 8080 });
  const port = (app.server.address() as { port: number }).port;
  if (!baseUrl) {
    const shown =
      host === '0.0.0.0' || host === '::' ? lanAddress() : host.includes(':') ? `[${host}]` : host;
    baseUrl = `${tls ? 'https' : 'http'}://${shown}:${port}`;
  }
  writePrivateFile(
    join(dataDir, runFile),
    JSON.stringify({
      url: baseUrl,
      pid: process.pid,
      tls_cert: tls ? resolve(options.tlsCert!) : undefined,
    }) + '\n',
  );

  tick();
  const timer = setInterval(() => {
    try {
      tick();
    } catch (e) {
      console.error('stand: timed rules failed:', e);
    }
  }, options.tickMs ?? 1000);
  timer.unref();

  return {
    url: baseUrl,
    district,
    dataDir,
    context,
    anonKey: tokens.anonKey,
    adminKey,
    clock,
    issueDemoCodes: async () => {
      const demo: [Parameters<Access['positionFor']>[0], { zhed?: string; kind?: string }][] = [
        ['zhed', { zhed: '11', kind: 'head' }],
        ['zhed', { zhed: '11', kind: 'zhed_dispatcher' }],
        ['kp', {}],
        ['admin', {}],
        ['dispatcher', {}],
        ['viewer', {}],
        ['avr', {}],
      ];
      const codes: IssuedCode[] = [];
      for (const [role, o] of demo) codes.push(await access.issueCode(access.positionFor(role, o)));
      return codes;
    },
    close: async () => {
      clearInterval(timer);
      await app.close();
      db.close();
      rmSync(join(dataDir, runFile), { force: true });
    },
  };
}
