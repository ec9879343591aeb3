import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type Db } from './db.js';
import { migrateToLatest } from './migrate.js';
import { createRatingWriter } from './ratingsWriter.js';

let dir: string | undefined;
const open: Db[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('waits for the write lock of another server process while still answering reads', async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorva-writer-'));
  const url = `sqlite:${join(dir, 'quorva.sqlite')}`;
  const here = openDatabase({ databaseUrl: url });
  const other = openDatabase({ databaseUrl: url });
  open.push(here, other);
  await migrateToLatest(here);

  // the other process holds the write lock
  let release!: () => void;
  let locked!: () => void;
  const taken = new Promise<void>((r) => (locked = r));
  const held = other.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    locked();
    await new Promise<void>((r) => (release = r));
    await sql`commit`.execute(conn);
  });
  await taken;

  const writer = createRatingWriter(here);
  let stored = false;
  const submitted = writer
    .submit({
      kind: 'submission',
      ratingIds: ['A'.repeat(32)],
      userNames: ['pete@example.com'],
      values: [70],
      entries: [],
      loggedInUser: 'ann@example.com',
      raters: ['ann@example.com'],
      owner: 'ann@example.com',
    })
    .then((outcome) => {
      stored = true;
      return outcome;
    });
  await new Promise((r) => setTimeout(r, 100));
  expect(stored).toBe(false);
  // reads of this process go on meanwhile: a writer that waited for the lock in SQLite's busy
  // wait would hold the event loop for up to its 5 s
  const started = performance.now();
  await here.selectFrom('ratings').select('rating_id').execute();
  expect(performance.now() - started).toBeLessThan(1000);

  release();
  await held;
  expect(await submitted).toEqual({ status: 'stored' });
  const rows = await other.selectFrom('ratings').select('rating_id').execute();
  expect(rows.map((r) => r.rating_id)).toEqual(['A'.repeat(32)]);
});

it('refuses at the commit a rating that the window closed on while it waited', async () => {
  const db = openDatabase({ databaseUrl: 'sqlite::memory:' });
  open.push(db);
  await migrateToLatest(db);
  const event = { id: 1, startMs: 10_000, endMs: 20_000, ratingInterval: null };
  const job = (ratingId: string) => ({
    kind: 'submission' as const,
    ratingIds: [ratingId.repeat(32)],
    userNames: ['pete@example.com'],
    values: [70],
    entries: [],
    loggedInUser: 'ann@example.com',
    raters: ['ann@example.com'],
    owner: 'ann@example.com',
    event,
  });
  for (const [now, status, id] of [
    [9_999, 'notStarted', 'A'],
    [20_000, 'finished', 'B'],
  ] as const)
    expect(await createRatingWriter(db, () => now).submit(job(id)), `at ${now}`).toEqual({ status });
  expect(await db.selectFrom('ratings').select('rating_id').execute()).toEqual([]);
});
