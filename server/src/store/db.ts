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

/** Opens the database named by the settings: PostgreSQL for a postgres:// address, else SQLite. */
export function openDatabase(config: Pick<Config, 'databaseUrl'>): Db {
  const url = config.databaseUrl;
  if (isPostgresUrl(url)) {
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(url) }) });
  }
  const file = url.replace(/^sqlite:/, '') || ':memory:';
  if (file !== ':memory:') keepPrivate(file);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  sqliteConnections.set(db, sqlite);
  return db;
}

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
function postgresPool(url: string): PostgresPool {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes() });
  pool.on('error', () => {});
  const open = new Set<pg.PoolClient>();
  let allClosed: (() => void) | undefined;
  pool.on('connect', (client) => open.add(client));
  pool.on('remove', (client) => {
    open.delete(client);
    if (open.size === 0) allClosed?.();
  });
  return {
    connect: () => pool.connect(),
    async end() {
      const closed = new Promise<void>((resolve) => (allClosed = resolve));
      await pool.end();
      if (open.size > 0) await closed;
    },
  };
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
