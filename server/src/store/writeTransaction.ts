import { sql } from 'kysely';
import { isPostgres, type Db } from './db.js';

/** SQLite's write lock stayed with another server process for longer than a request may wait. */
const BUSY_MESSAGE = 'The database stayed locked by another server process.';

export class DatabaseBusyError extends Error {
  constructor() {
    super(BUSY_MESSAGE);
    this.name = 'DatabaseBusyError';
  }
}

const busyTimeouts = new WeakMap<Db, number>();

/**
 * Takes SQLite's write lock without waiting for it: SQLite waits by sleeping, which would stop
 * this process answering anything while another server process writes. False when it is taken.
 */
async function tryBeginImmediate(db: Db, conn: Db): Promise<boolean> {
  let timeout = busyTimeouts.get(db);
  if (timeout === undefined) {
    const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(conn);
    timeout = Number(rows[0]?.timeout ?? 0);
    busyTimeouts.set(db, timeout);
  }
  await sql`pragma busy_timeout = 0`.execute(conn);
  try {
    await sql`begin immediate`.execute(conn);
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return false;
    throw error;
  } finally {
    await sql.raw(`pragma busy_timeout = ${timeout}`).execute(conn);
  }
}

const LOCK_WAIT_MS = 5000;

/**
 * Runs `work` in one transaction that will write. SQLite's is taken for writing from the start:
 * a transaction that reads first and writes later fails at its first write (SQLITE_BUSY) when
 * another server process wrote the file in between, so server processes sharing the file wait
 * for each other instead of failing halfway; while one waits, the connection is free for reads.
 */
export async function inWriteTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work);
  const started = performance.now();
  for (let attempt = 1; ; attempt++) {
    const done = await db.connection().execute(async (conn) => {
      if (!(await tryBeginImmediate(db, conn))) return undefined;
      try {
        const result = await work(conn);
        await sql`commit`.execute(conn);
        return { result };
      } catch (error) {
        await sql`rollback`.execute(conn);
        throw error;
      }
    });
    if (done) return done.result;
    if (performance.now() - started > LOCK_WAIT_MS) throw new DatabaseBusyError();
    await new Promise((r) => setTimeout(r, Math.min(attempt, 5)));
  }
}

/**
 * How the server answers a failure of the database that comes of requests meeting, not of what
 * any one of them asked: 409 when another request changed the same thing at the same moment
 * (a unique key, or PostgreSQL giving up one of two transactions), 503 when the database stayed
 * locked. Undefined for any other failure.
 */
export function conflictAnswer(error: unknown): { status: number; message: string } | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  // the writer thread's failures arrive as their message
  const busy = error instanceof Error && error.message === BUSY_MESSAGE;
  if (busy || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT')
    return { status: 503, message: 'The server is busy saving other changes. Please try again in a moment.' };
  if (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505' ||
    code === '40001' ||
    code === '40P01'
  )
    return {
      status: 409,
      message: 'Another request changed the same thing at the same moment. Please try again.',
    };
  return undefined;
}
