import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

const INT8_OID = 20;

/** PostgreSQL sends bigint (and count) as text; the milliseconds we keep fit a JS number exactly. */
function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8_OID
        ? (value: string) => Number(value)
        : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/** A pool of this size when the settings name none and nothing was worked out. */
export const DEFAULT_POOL = 10;

/**
 * Opens the database named by the settings: PostgreSQL for a postgres:// address (with a pool of
 * `databasePool` connections), else SQLite.
 */
export function openDatabase(
  config: Pick<Config, 'databaseUrl'> & {
    databasePool?: number;
    /** a SQLite file that another connection has opened already, only read from here */
    readOnly?: boolean;
  },
): Db {
  const url = config.databaseUrl;
  if (isPostgresUrl(url)) {
    const pool = postgresPool(url, config.databasePool ?? DEFAULT_POOL);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = url.replace(/^sqlite:/, '') || ':memory:';
  if (config.readOnly) {
    // the file is in WAL mode already: readers go on while the writer commits
    const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    sqlite.pragma('busy_timeout = 5000');
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  }
  if (file !== ':memory:') keepPrivate(file);
  const sqlite = new BetterSqlite3(file);
  // A new file only (one made before keeps its pages): each rating dirties a page of the index of
  // rating ids at a random place, and every dirty page is written whole to the WAL at each commit.
  sqlite.pragma(`page_size = ${NEW_FILE_PAGE_SIZE}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  sqliteConnections.set(db, sqlite);
  return db;
}

/**
 * Measured: with 2 KB pages a commit of ratings writes half the WAL and takes a tenth less time
 * than with SQLite's 4 KB; reads take as long.
 */
export const NEW_FILE_PAGE_SIZE = 2048;

const sqliteConnections = new WeakMap<Db, BetterSqlite3.Database>();

/**
 * The one SQLite connection under a database opened here (undefined on PostgreSQL), for a
 * statement run many times in one transaction of that database: Kysely builds its text anew on
 * every run. Kysely runs one query at a time on it, so a statement run here between two of its
 * queries belongs to the transaction under way.
 */
export function sqliteConnection(db: Db): BetterSqlite3.Database | undefined {
  return sqliteConnections.get(db);
}

/**
 * The connection pool, as Kysely uses it. A connection that the database ends while it is idle (a
 * restart, a failover, an administrator, a dropped database) is an 'error' of the pool, which would
 * end the process unheard; the pool has already let that connection go and opens a new one when
 * one is needed. Ending the pool waits until every connection is closed, not only given up: one
 * still open could be ended by the database later and report that.
 */
function postgresPool(url: string, max: number): PostgresPool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: pgTypes(),
    // a database that does not answer fails the request (503) rather than hold it for minutes
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  pool.on('error', () => {});
  const open = new Set<pg.PoolClient>();
  const watched = new WeakSet<pg.PoolClient>();
  let allClosed: (() => void) | undefined;
  pool.on('connect', (client) => open.add(client));
  pool.on('remove', (client) => {
    open.delete(client);
    if (open.size === 0) allClosed?.();
  });
  return {
    async connect() {
      // The database may be full for a moment (another process opening its pool, an
      // administrator's session): wait for a connection to free up rather than fail the request.
      const giveUpAt = performance.now() + FULL_WAIT_MS;
      for (let attempt = 0; ; attempt++) {
        try {
          const client = await pool.connect();
          // A connection that the database ends while it is lent out (between the queries of a
          // transaction) reports it as an 'error' of its own, which would end the process; its
          // next query fails instead, and the pool lets it go when it is given back.
          if (!watched.has(client)) {
            watched.add(client);
            client.on('error', () => {});
            prepareMarked(client);
          }
          return client;
        } catch (error) {
          if (errorCode(error) !== TOO_MANY_CONNECTIONS || performance.now() > giveUpAt) throw error;
          await new Promise((resolve) => setTimeout(resolve, Math.min(20 * 2 ** attempt, 500)));
        }
      }
    },
    async end() {
      const closed = new Promise<void>((resolve) => (allClosed = resolve));
      await pool.end();
      if (open.size > 0) await closed;
    },
  };
}

/** Marks a statement that a server process runs many times a second (see `prepareMarked`). */
export const PREPARED = '/* prepared */ ';
const preparedNames = new Map<string, string>();

/**
 * Statements whose text starts with `PREPARED` are prepared once per connection and kept, so that
 * PostgreSQL plans them once: planning each anew took a third of their time.
 */
function prepareMarked(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: pg.QueryConfig | string, values?: unknown[]) => unknown;
  client.query = ((config: pg.QueryConfig | string, values?: unknown[]) => {
    if (typeof config !== 'string' || !config.startsWith(PREPARED)) return query(config, values);
    let name = preparedNames.get(config);
    if (!name) preparedNames.set(config, (name = `quorva_${preparedNames.size + 1}`));
    return query({ name, text: config, values });
  }) as typeof client.query;
}

const CONNECT_TIMEOUT_MS = 10_000;
/** How long a connection is waited for while the database has no room for another. */
const FULL_WAIT_MS = 3000;
/** PostgreSQL's too_many_connections ("sorry, too many clients already") */
const TOO_MANY_CONNECTIONS = '53300';

const errorCode = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/** Failures that say the database cannot be reached (or take a connection) just now. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  TOO_MANY_CONNECTIONS,
  // admin_shutdown, crash_shutdown, cannot_connect_now
  '57P01',
  '57P02',
  '57P03',
]);
const UNREACHABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * Whether a failure comes from a database that cannot be reached just now (down, restarting, out
 * of connections): a request that meets it is worth sending again shortly, unlike a fault of ours.
 */
export function isDatabaseUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = errorCode(error);
  // SQLSTATE class 08: connection exceptions
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && UNREACHABLE_MESSAGES.test(message);
}

const MAX_STATEMENTS = 500;

/**
 * The database as Kysely sees it, with each statement prepared once and kept: preparing again
 * on every query was a third of the CPU of a request. Kysely runs a statement to its end before
 * the next, so one kept statement never serves two queries at a time.
 */
function preparedOnce(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      statements.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value as string);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * The database holds password hashes and participant codes: a folder made for it is for the owner
 * only, and so are its files (SQLite gives the -wal and -shm files the database file's mode).
 */
function keepPrivate(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f) && (statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
  }
}

/** Whether a database (or migration handle) speaks PostgreSQL; for the few places the dialects differ. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
