import pg from 'pg';
import { DEFAULT_POOL } from './db.js';

/** What a PostgreSQL server lets its clients open. */
export interface ConnectionLimits {
  maxConnections: number;
  /** kept for superusers and roles that reserve them: out of our reach */
  reserved: number;
}

export interface PoolPlan {
  /** connections of each server process's pool */
  pool: number;
  /** said at start-up when the database has too few connections for these processes */
  warning?: string;
}

/** The primary process of several keeps a small pool of its own: migrations, the demo's raters. */
export const PRIMARY_POOL = 2;

/**
 * The pool size of each of `processes` server processes, so that together they stay within the
 * database's connections, leaving a tenth (at least 3) for administrators and other programs.
 * `extraPerProcess` are the connections a process holds beside its pool (the listener); the
 * primary of several keeps `PRIMARY_POOL`.
 */
export function planPool(limits: ConnectionLimits, processes: number, extraPerProcess: number): PoolPlan {
  const usable = limits.maxConnections - limits.reserved;
  const headroom = Math.max(3, Math.ceil(usable / 10));
  const primary = processes > 1 ? PRIMARY_POOL : 0;
  const perProcess = Math.floor((usable - headroom - primary) / processes);
  const pool = Math.min(DEFAULT_POOL, perProcess - extraPerProcess);
  if (pool >= 1) return { pool };
  const needed = processes * (1 + extraPerProcess) + primary + headroom + limits.reserved;
  return {
    pool: 1,
    warning:
      `PostgreSQL takes ${limits.maxConnections} connections (max_connections), too few for ` +
      `${processes} server processes: they need ${needed}. Raise max_connections, run fewer ` +
      'processes (--workers), or set QUORVA_DATABASE_POOL.',
  };
}

/** The connection limits of the server that the address names, asked over a connection of its own. */
export async function readConnectionLimits(databaseUrl: string): Promise<ConnectionLimits> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  let row: { max: string; superuser: string | null; reserved: string | null };
  try {
    await client.connect();
    // reserved_connections is new in PostgreSQL 16: missing before
    ({
      rows: [row],
    } = await client.query(`select current_setting('max_connections') as max,
      current_setting('superuser_reserved_connections', true) as superuser,
      current_setting('reserved_connections', true) as reserved`));
  } finally {
    await client.end().catch(() => {});
  }
  return {
    maxConnections: Number(row.max),
    reserved: Number(row.superuser ?? 0) + Number(row.reserved ?? 0),
  };
}
