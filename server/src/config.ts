import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Settings of one server process, read once at start-up. */
export interface Config {
  readonly port: number;
  readonly host: string;
  /** Folder of the SQLite database and the generated keys. */
  readonly dataDir: string;
  /** `postgres://…` selects PostgreSQL; `sqlite:<file>` (or `sqlite::memory:`) selects SQLite. */
  readonly databaseUrl: string;
  /** Key that signs the sign-in and participant tokens (HS256). */
  readonly tokenSecret: Uint8Array;
  /** 32-byte key that encrypts stored access tokens (AES-256-GCM). */
  readonly secretKey: Buffer;
  /** Password of the demo accounts that `serve --demo` and `seed-demo` create. */
  readonly demoPassword: string;
  /** Whether `serve --demo` keeps simulated raters rating the live demo events. */
  readonly demoLive: boolean;
  /** Origins allowed to call the server from another origin (none: no cross-origin access). */
  readonly corsOrigins: readonly string[];
  readonly logLevel: LogLevel;
  readonly bodyLimit: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  readonly trustProxy: boolean;
  /** Rating submissions one rater may send per second, on average (0: no limit). */
  readonly ratingsPerSecond: number;
  /** Rating submissions one rater may send at once before that pace applies. */
  readonly ratingBurst: number;
  /**
   * Rating submissions per second of all anonymous participants behind one address together
   * (0: no limit): a participant token costs nothing to get, the address does.
   */
  readonly roomRatingsPerSecond: number;
  /** Submissions the anonymous participants of one address may send at once before that pace applies. */
  readonly roomRatingBurst: number;
  /** Check-ins by participant code that succeed, per minute and client address (0: no limit). */
  readonly checkInsPerMinute: number;
  /** Check-ins one address may make at once before that pace applies. */
  readonly checkInBurst: number;
  /** The built client served at `/`; ignored when the folder does not exist. */
  readonly clientDir: string;
  /** Countries and cities with fewer ratings than this are counted as "Other" (1: places are never merged). */
  readonly placeMin: number;
  /**
   * Live polls this process works on at once; past this it answers new ones at once with 503, so
   * a process that falls behind keeps its memory and answers the polls it took in time.
   */
  readonly livePollsAtOnce: number;
  /** live streams held open by one process; beyond it new ones are refused and the graph polls */
  readonly liveStreamsAtOnce: number;
  /**
   * PostgreSQL connections of each server process's pool; undefined: worked out at start-up from
   * the database's `max_connections` and the number of server processes.
   */
  readonly databasePool: number | undefined;
  /** Sign-in with X (OAuth 2.0 with PKCE) and X's user API; off without a client id. */
  readonly x: XConfig;
}

export interface XConfig {
  /** the app's OAuth 2.0 client id at X; absent: sign-in with X is not offered */
  readonly clientId: string | undefined;
  /** set for a confidential client (a web app at X), absent for a public one */
  readonly clientSecret: string | undefined;
  readonly authorizeUrl: string;
  readonly tokenUrl: string;
  /** X's API root; user lookups are under /2/users */
  readonly apiUrl: string;
  /** the callback address registered at X; absent: this server's own /auth/v1/twitter/callback as asked for */
  readonly callbackUrl: string | undefined;
}

export const X_DEFAULTS = {
  authorizeUrl: 'https://x.com/i/oauth2/authorize',
  tokenUrl: 'https://api.x.com/2/oauth2/token',
  apiUrl: 'https://api.x.com',
} as const;

/**
 * A room of 300 behind one address: all checked in within two minutes (40 at once, then 2.5 a
 * second), each rating every 10 s (30 a second), while ten seconds of check-ins give at most 65
 * participants.
 */
export const ROOM_PACES = {
  checkInsPerMinute: 150,
  checkInBurst: 40,
  roomRatingsPerSecond: 40,
  roomRatingBurst: 100,
} as const;

/** A healthy process has a few hundred polls under way at its busiest. */
export const LIVE_POLLS_AT_ONCE = 2000;

/** Live streams one process holds open; each costs a connection and a few kB of buffers. */
export const LIVE_STREAMS_AT_ONCE = 20_000;

export class ConfigError extends Error {}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export const defaultClientDir = fileURLToPath(new URL('../../client/dist', import.meta.url));

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be on or off (true/false), not "${raw}".`);
}

/** Reads a key kept in the data folder, creating it (owner-readable only) on first use. */
function keptKey(dataDir: string, file: string, bytes: number): Buffer {
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
    if (key.length !== bytes) throw new ConfigError(`${path} does not hold a ${bytes}-byte hex key.`);
    return key;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(bytes);
  writeFileSync(path, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(path, 0o600);
  return key;
}

function tokenSecretFrom(env: Env, dataDir: string): Uint8Array {
  const raw = text(env, 'QUORVA_TOKEN_SECRET');
  if (raw === undefined) return new Uint8Array(keptKey(dataDir, 'token-secret', 32));
  if (raw.length < 32) throw new ConfigError('QUORVA_TOKEN_SECRET must be at least 32 characters long.');
  return new TextEncoder().encode(raw);
}

function secretKeyFrom(env: Env, dataDir: string): Buffer {
  const raw = text(env, 'QUORVA_SECRET_KEY');
  if (raw === undefined) return keptKey(dataDir, 'secret-key', 32);
  const key = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
  if (key.length !== 32) {
    throw new ConfigError('QUORVA_SECRET_KEY must be 32 bytes, written as 64 hex digits or in base64.');
  }
  return key;
}

function databaseUrlFrom(env: Env, dataDir: string): string {
  const raw = text(env, 'QUORVA_DATABASE_URL');
  if (raw === undefined) return `sqlite:${join(dataDir, 'quorva.sqlite')}`;
  if (/^postgres(ql)?:\/\//.test(raw) || raw.startsWith('sqlite:')) return raw;
  throw new ConfigError('QUORVA_DATABASE_URL must start with postgres:// (or sqlite:).');
}

function originsFrom(env: Env): string[] {
  const raw = text(env, 'QUORVA_CORS_ORIGINS');
  if (raw === undefined) return [];
  return raw.split(',').map((origin) => {
    // scheme://host[:port], also for a phone shell's own scheme (capacitor://localhost)
    const o = origin.trim().replace(/\/$/, '');
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/i.test(o)) {
      throw new ConfigError(
        `QUORVA_CORS_ORIGINS holds "${o}", which is not an origin such as https://app.example.com.`,
      );
    }
    return o.toLowerCase();
  });
}

function webAddress(env: Env, name: string, fallback?: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    throw new ConfigError(
      `${name} must be an http(s) address such as https://example.com/path, not "${raw}".`,
    );
  }
  return raw.replace(/\/+$/, '');
}

function xFrom(env: Env): XConfig {
  return Object.freeze({
    clientId: text(env, 'QUORVA_X_CLIENT_ID'),
    clientSecret: text(env, 'QUORVA_X_CLIENT_SECRET'),
    authorizeUrl: webAddress(env, 'QUORVA_X_AUTHORIZE_URL', X_DEFAULTS.authorizeUrl)!,
    tokenUrl: webAddress(env, 'QUORVA_X_TOKEN_URL', X_DEFAULTS.tokenUrl)!,
    apiUrl: webAddress(env, 'QUORVA_X_API_URL', X_DEFAULTS.apiUrl)!,
    callbackUrl: webAddress(env, 'QUORVA_X_CALLBACK_URL'),
  });
}

/** Builds the validated settings from the environment; a bad value throws a ConfigError naming it. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const dataDir = resolve(cwd, text(env, 'QUORVA_DATA_DIR') ?? './data');
  const logLevel = (text(env, 'QUORVA_LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`QUORVA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  }
  const demoPassword = text(env, 'QUORVA_DEMO_PASSWORD') ?? 'quorva-demo';
  if (demoPassword.length < 8)
    throw new ConfigError('QUORVA_DEMO_PASSWORD must be at least 8 characters long.');
  return Object.freeze({
    port: integer(env, 'PORT', 8080, 0, 65535),
    // the demo's password is public: serving others is a choice made with HOST
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrlFrom(env, dataDir),
    tokenSecret: tokenSecretFrom(env, dataDir),
    secretKey: secretKeyFrom(env, dataDir),
    demoPassword,
    demoLive: flag(env, 'QUORVA_DEMO_LIVE', true),
    corsOrigins: Object.freeze(originsFrom(env)),
    logLevel,
    bodyLimit: integer(env, 'QUORVA_BODY_LIMIT', 1024 * 1024, 1024, 64 * 1024 * 1024),
    trustProxy: flag(env, 'QUORVA_TRUST_PROXY', false),
    clientDir: resolve(cwd, text(env, 'QUORVA_CLIENT_DIR') ?? defaultClientDir),
    placeMin: integer(env, 'QUORVA_PLACE_MIN', 5, 1, 1_000_000),
    ratingsPerSecond: integer(env, 'QUORVA_RATING_RATE', 5, 0, 1_000_000),
    ratingBurst: integer(env, 'QUORVA_RATING_BURST', 20, 1, 1_000_000),
    roomRatingsPerSecond: integer(
      env,
      'QUORVA_ROOM_RATING_RATE',
      ROOM_PACES.roomRatingsPerSecond,
      0,
      1_000_000,
    ),
    roomRatingBurst: integer(env, 'QUORVA_ROOM_RATING_BURST', ROOM_PACES.roomRatingBurst, 1, 1_000_000),
    checkInsPerMinute: integer(env, 'QUORVA_CHECKIN_RATE', ROOM_PACES.checkInsPerMinute, 0, 1_000_000),
    checkInBurst: integer(env, 'QUORVA_CHECKIN_BURST', ROOM_PACES.checkInBurst, 1, 1_000_000),
    livePollsAtOnce: integer(env, 'QUORVA_LIVE_POLLS_AT_ONCE', LIVE_POLLS_AT_ONCE, 1, 10_000_000),
    liveStreamsAtOnce: integer(env, 'QUORVA_LIVE_STREAMS_AT_ONCE', LIVE_STREAMS_AT_ONCE, 0, 10_000_000),
    databasePool: text(env, 'QUORVA_DATABASE_POOL')
      ? integer(env, 'QUORVA_DATABASE_POOL', 0, 1, 1000)
      : undefined,
    x: xFrom(env),
  });
}

/** Settings for tests: in-memory SQLite, fresh random keys, no log, nothing written to disk. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return Object.freeze({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(process.cwd(), 'data'),
    databaseUrl: 'sqlite::memory:',
    tokenSecret: new Uint8Array(randomBytes(32)),
    secretKey: randomBytes(32),
    demoPassword: 'demo-password',
    demoLive: false,
    corsOrigins: [],
    logLevel: 'silent' as LogLevel,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    clientDir: join(process.cwd(), 'no-client'),
    // the tests of place counts set their own threshold
    placeMin: 1,
    ratingsPerSecond: 5,
    ratingBurst: 20,
    ...ROOM_PACES,
    livePollsAtOnce: LIVE_POLLS_AT_ONCE,
    liveStreamsAtOnce: LIVE_STREAMS_AT_ONCE,
    databasePool: undefined,
    x: { clientId: undefined, clientSecret: undefined, callbackUrl: undefined, ...X_DEFAULTS },
    ...overrides,
  });
}
