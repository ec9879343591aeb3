import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.js';
import { isDatabaseUnreachable, isPostgres, openDatabase, type Db } from './store/db.js';
import { PgListener } from './store/pgListener.js';
import { RATING_CHANGES_CHANNEL } from './store/pgRatingBatch.js';
import { SIGN_OUTS_CHANNEL } from './store/tokens.js';
import { heardIdTokenRevoked, rereadRevokedIdTokens } from './auth/idToken.js';
import type { WriterChannel } from './store/threadedRatingWriter.js';
import type { SignOutRelay } from './auth/signOutRelay.js';
import type { CommitRelay } from './store/commitRelay.js';
import type { LiveTails } from './store/liveTails.js';
import { conflictAnswer } from './store/writeTransaction.js';
import { localLimits, type MachineLimits } from './http/machineLimits.js';
import { PARTICIPANT_HEADER } from './auth/participantToken.js';
import { AuthError, HttpError } from './http/errors.js';
import { registerIdentity } from './http/identity.js';
import { authRoutes } from './http/auth.js';
import { accountRoutes } from './http/accounts.js';
import { eventRoutes } from './http/events.js';
import { tagRoutes } from './http/tags.js';
import { ratingRoutes } from './http/ratings.js';
import { redactUrl } from './http/redact.js';
import { clientErrorAnswer, frameworkRefusal } from './http/refusals.js';
import { LazyChildLogger } from './http/lazyLogger.js';
import { registerRequestLog } from './http/requestLog.js';
import { registerHealth } from './http/health.js';
import { validatorCompiler } from './http/validation.js';

export const API_PREFIX = '/_ah/api/vondel/v1';
export const AUTH_PREFIX = '/auth/v1';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    /** The server's clock (milliseconds since 1970); tests may pin it. */
    now: () => number;
    writerChannel: WriterChannel | undefined;
    machineLimits: MachineLimits | undefined;
    /** the paces per rater and address: the machine's (`machineLimits`), else this process's own */
    limits: MachineLimits;
    /** the live tails of the rating routes, once registered */
    live: { tails: LiveTails | undefined };
    /** set while the server runs its own requests before it listens: they are not logged */
    warmingUp: boolean;
    /** PostgreSQL: the process's one LISTEN connection (rating changes, sign-outs) */
    pgListener: PgListener | undefined;
    /** with `serve --workers N`: tells the machine's other server processes of a sign-out */
    signOutRelay: SignOutRelay | undefined;
    /** with `serve --workers N` on PostgreSQL: hands the machine's other server processes the ratings committed */
    commitRelay: CommitRelay | undefined;
  }
}

export interface AppDeps {
  /** An open, migrated database; by default the one the settings name is opened (and closed with the app). */
  db?: Db;
  now?: () => number;
  /** where the log lines go (standard output by default) */
  logStream?: { write(line: string): void };
  /**
   * How ratings reach the one writer of a SQLite file shared by several server processes (the
   * primary's writer thread); by default a SQLite file gets a writer thread of this process, and
   * other databases are written from the event loop.
   */
  writerChannel?: WriterChannel;
  /** The rating pace and history limits of all server processes of this machine (kept by the primary). */
  machineLimits?: MachineLimits;
  /** How a sign-out reaches the other server processes of this machine before it is answered. */
  signOutRelay?: SignOutRelay;
  /** How the ratings this process commits reach the other server processes of this machine (PostgreSQL). */
  commitRelay?: CommitRelay;
  /**
   * how long each part may take to start (Fastify's 10 s by default); a rating writer thread run
   * from the TypeScript sources on a busy test machine takes longer
   */
  pluginTimeout?: number;
  /** how often the signed-out tokens are read again from the database (once a second by default) */
  signOutCheckMs?: number;
  /**
   * how soon a busy event's shared live answer is made anew after ratings came in (200 ms by
   * default; 0: at the next poll)
   */
  pollFreshMs?: number;
  /** how often live streams send a heartbeat (tests shorten it) */
  streamHeartbeatMs?: number;
  /** unread bytes at which a live stream's viewer is dropped (tests lower it) */
  streamWriteMark?: number;
}

export type App = FastifyInstance;

const SERVER_FAILURE = 'Something went wrong on the server. Please try again later.';
const DATABASE_AWAY = 'The server cannot reach its database just now. Please try again in a moment.';
/** a database restart or failover takes a few seconds */
const DATABASE_RETRY_AFTER_S = 2;

function errorMessage(error: FastifyError, status: number): string {
  if (error.validation) {
    const first = error.validation[0];
    const field = first?.instancePath?.replace(/^\//, '').replace(/\//g, '.');
    const where = field ? `${field} ` : `the ${error.validationContext ?? 'request'} `;
    return `Invalid request: ${where}${first?.message ?? 'is not valid'}.`;
  }
  if (status === 413) return 'The request is too large.';
  if (status >= 500) return SERVER_FAILURE;
  return error.message || 'The request cannot be handled.';
}

const HELMET_OPTIONS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Ionic sets styles inline on its components
      styleSrc: ["'self'", "'unsafe-inline'"],
      // the pictures of accounts from X
      imgSrc: ["'self'", 'data:', 'blob:', 'https://pbs.twimg.com', 'https://abs.twimg.com'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      workerSrc: ["'self'", 'blob:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  },
};

let knownSecurityHeaders: Promise<Record<string, string>> | undefined;

/** The headers that helmet adds to an answer. */
function securityHeaders(): Promise<Record<string, string>> {
  knownSecurityHeaders ??= workOutSecurityHeaders();
  return knownSecurityHeaders;
}

async function workOutSecurityHeaders(): Promise<Record<string, string>> {
  const answerOf = async (withHelmet: boolean) => {
    const probe = Fastify();
    if (withHelmet) await probe.register(helmet, HELMET_OPTIONS);
    probe.get('/', async () => ({}));
    const answer = await probe.inject('/');
    await probe.close();
    return answer.headers;
  };
  const plain = await answerOf(false);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(await answerOf(true)))
    if (!(name in plain) && value !== undefined) headers[name] = String(value);
  return headers;
}

/**
 * The headers of the JSON answers of the API, which a browser never shows as a page: those that
 * guard a resource that is not a document (no sniffing, no cross-origin loads, HTTPS only, no
 * framing) and a policy that lets nothing run should one be opened. The rest of helmet's set
 * concerns documents, and setting all twelve cost every rating a seventh of its time.
 */
function apiSecurityHeaders(security: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
  };
  for (const name of [
    'cross-origin-resource-policy',
    'strict-transport-security',
    'x-content-type-options',
    'x-frame-options',
  ])
    if (security[name] !== undefined) kept[name] = security[name];
  return kept;
}

/** Builds the whole server over the given settings; nothing is listening until `listen` is called. */
export async function buildApp(config: Config, deps: AppDeps = {}): Promise<App> {
  // Log lines leave in batches, off the path of the answers; what is waiting is written out when
  // the app closes or the process exits.
  const ownStream =
    deps.logStream || config.logLevel === 'silent'
      ? undefined
      : // a log that cannot keep up drops lines rather than hold the process's memory
        pino.destination({ dest: 1, sync: false, minLength: 4096, maxLength: 16 * 1024 * 1024 });
  const logStream = deps.logStream ?? ownStream;
  const flushLog = () => ownStream?.flushSync();
  if (ownStream) process.once('exit', flushLog);
  // and a quiet server's lines do not wait for the batch to fill
  const logTimer = ownStream && setInterval(() => ownStream.flush(), 1000).unref();
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: {
        paths: [
          'req.headers.authorization',
          'headers.authorization',
          'password',
          '*.password',
          'body.password',
          'idToken',
          '*.idToken',
        ],
        censor: '[redacted]',
      },
      ...(logStream ? { stream: logStream } : {}),
    },
    // one line per request, written by the onResponse hook below
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger, bindings, options) => new LazyChildLogger(logger, bindings, options),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    frameworkErrors: frameworkRefusal,
    // answered by the health routes' hook instead, with the error body
    return503OnClosing: false,
    clientErrorHandler: clientErrorAnswer,
    ...(deps.pluginTimeout !== undefined ? { pluginTimeout: deps.pluginTimeout } : {}),
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);

  const db = deps.db ?? openDatabase(config);
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('now', deps.now ?? (() => Date.now()));
  app.decorate('writerChannel', deps.writerChannel);
  app.decorate('machineLimits', deps.machineLimits);
  app.decorate('limits', deps.machineLimits ?? localLimits(config));
  app.decorate('live', { tails: undefined });
  app.decorate('warmingUp', false);
  // one connection hears what the other server processes announce
  const pgListener = isPostgres(db)
    ? new PgListener(config.databaseUrl, [RATING_CHANGES_CHANNEL, SIGN_OUTS_CHANNEL])
    : undefined;
  app.decorate('pgListener', pgListener);
  app.decorate('signOutRelay', deps.signOutRelay);
  app.decorate('commitRelay', deps.commitRelay);
  deps.signOutRelay?.onHeard((jti) => heardIdTokenRevoked(db, jti));
  if (pgListener) {
    pgListener.subscribe(SIGN_OUTS_CHANNEL, {
      notify: (jti) => heardIdTokenRevoked(db, jti),
      connected: () => void rereadRevokedIdTokens(db),
    });
    // from when the app is ready: an app that fails to start leaves no connection behind
    app.addHook('onReady', async () => pgListener.start());
    app.addHook('onClose', () => pgListener.close());
  }
  if (!deps.db) app.addHook('onClose', async () => db.destroy());
  app.addHook('onClose', async () => {
    if (logTimer) clearInterval(logTimer);
    flushLog();
    process.removeListener('exit', flushLog);
  });

  registerRequestLog(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      const code = error instanceof AuthError ? error.authCode : error.statusCode;
      void reply.status(error.statusCode).send({ error: { code, message: error.message } });
      return;
    }
    const conflict = conflictAnswer(error);
    if (conflict) {
      request.log.warn({ err: error, url: redactUrl(request.url) }, 'request met another');
      void reply
        .status(conflict.status)
        .send({ error: { code: conflict.status, message: conflict.message } });
      return;
    }
    if (isDatabaseUnreachable(error)) {
      request.log.warn({ err: error, url: redactUrl(request.url) }, 'database unreachable');
      void reply
        .status(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_S))
        .send({ error: { code: 503, message: DATABASE_AWAY } });
      return;
    }
    let status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status < 400 || status > 599) status = 500;
    if (status >= 500) request.log.error({ err: error, url: redactUrl(request.url) }, 'request failed');
    void reply.status(status).send({ error: { code: status, message: errorMessage(error, status) } });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send({ error: { code: 404, message: 'There is nothing at this address.' } });
  });

  // Helmet works its headers out afresh for every answer; they never change, so they are
  // worked out once and set as they are.
  const security = { ...(await securityHeaders()) };
  // sign-in with X opens a popup that goes to X and back, and must still reach the page
  if (config.x.clientId) security['cross-origin-opener-policy'] = 'same-origin-allow-popups';
  const apiSecurity = apiSecurityHeaders(security);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(API_PREFIX) ? apiSecurity : security);
    done();
  });
  registerHealth(app);
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...config.corsOrigins],
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', PARTICIPANT_HEADER],
      exposedHeaders: [PARTICIPANT_HEADER],
      maxAge: 600,
    });
  }

  registerIdentity(app, deps.signOutCheckMs);

  await app.register(authRoutes, { prefix: AUTH_PREFIX });
  await app.register(accountRoutes, { prefix: API_PREFIX });
  await app.register(eventRoutes, { prefix: API_PREFIX });
  await app.register(tagRoutes, { prefix: API_PREFIX });
  await app.register(ratingRoutes, {
    prefix: API_PREFIX,
    pollFreshMs: deps.pollFreshMs,
    streamHeartbeatMs: deps.streamHeartbeatMs,
    streamWriteMark: deps.streamWriteMark,
  });

  if (existsSync(join(config.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      // the build holds .br and .gz copies of its text files
      preCompressed: true,
      setHeaders(res, path) {
        res.header(
          'cache-control',
          path.startsWith(join(config.clientDir, 'assets'))
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }

  return app;
}
