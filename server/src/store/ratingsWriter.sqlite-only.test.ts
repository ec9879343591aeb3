/*
 * Exercises the rating writer against real SQLite databases, one on disk and two in memory. The
 * first test lets a second connection hold the write lock and checks that a submission waits
 * without stopping reads. The others fix the clock, so that the window check and the batch
 * numbering give repeatable answers. Each test migrates its database before it creates a writer
 * and registers its connections in a shared list, which is emptied after every test.
 */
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
  // Emptying the list while looping keeps a connection from being destroyed again after the next
  // test. Connections close before their directory is removed.
  for (const db of open.splice(0)) await db.destroy();
  // The path stays set after the first test, so later runs meet a directory that is already gone;
  // `force` lets that pass.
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
  // Begin and commit must run on the same connection, so the callback keeps it until `release` is
  // called.
  const held = other.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    locked();
    await new Promise<void>((r) => (release = r));
    await sql`commit`.execute(conn);
  });
  // Submitting earlier could win the lock. By the time this resumes, `release` is assigned too,
  // since the callback sets it right after calling `locked`.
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
  // Reading through the other connection shows that the rating was committed, not merely visible
  // to its writer.
  const rows = await other.selectFrom('ratings').select('rating_id').execute();
  expect(rows.map((r) => r.rating_id)).toEqual(['A'.repeat(32)]);
});

it('refuses at the commit a rating that the window closed on while it waited', async () => {
  const db = openDatabase({ databaseUrl: 'sqlite::memory:' });
  open.push(db);
  await migrateToLatest(db);
  // The end is exclusive: a clock at 20_000 is already finished, while 9_999 is one millisecond
  // too early.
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

it('answers a batch of new ratings that meets one stored before as if each were checked alone', async () => {
  const db = openDatabase({ databaseUrl: 'sqlite::memory:' });
  open.push(db);
  await migrateToLatest(db);
  const job = (ratingId: string, owner: string) => ({
    kind: 'submission' as const,
    ratingIds: [ratingId.repeat(32)],
    userNames: ['pete@example.com'],
    values: [70],
    entries: [{ userName: 'pete@example.com', section: 'Talk', attribute: 'Pace', value: 5 }],
    loggedInUser: owner,
    raters: [owner],
    owner,
  });
  const commits: { seq: number | undefined; ids: string[] }[] = [];
  // These jobs name no event, so the callback runs only because the batch has a change number.
  const writer = createRatingWriter(
    db,
    () => 1_000,
    (_events, seq, committed) => void commits.push({ seq, ids: committed?.rows.map((r) => r[1]) ?? [] }),
  );
  expect(await writer.submit(job('A', 'ann@example.com'))).toEqual({ status: 'stored' });
  // one batch: new ids on both sides of one stored before, by its owner and by another rater
  const answers = await Promise.all([
    writer.submit(job('B', 'ann@example.com')),
    writer.submit(job('A', 'ann@example.com')),
    writer.submit(job('C', 'ben@example.com')),
  ]);
  // The stored A makes the quick insert roll back, B and C included; the full check then stores
  // those two and answers A as resent.
  expect(answers).toEqual([{ status: 'stored' }, { status: 'resent' }, { status: 'stored' }]);
  const taken = await Promise.all([
    writer.submit(job('D', 'ben@example.com')),
    writer.submit(job('A', 'ben@example.com')),
  ]);
  // Ownership is compared before a resend is recognised, so ben gets `taken` for ann's id.
  expect(taken).toEqual([{ status: 'stored' }, { status: 'taken' }]);
  expect(commits.map((c) => c.ids.map((id) => id[0]))).toEqual([['A'], ['B', 'C'], ['D']]);
  expect(new Set(commits.map((c) => c.seq)).size).toBe(3);
  // The left join keeps a rating whose entry is missing, with a null pace, and would repeat one
  // whose entry was stored twice.
  const stored = await db
    .selectFrom('ratings')
    .leftJoin('rating_entries', 'rating_entries.rating_id', 'ratings.rating_id')
    .select(['ratings.rating_id', 'owner', 'change_seq', 'rating_entries.value as pace'])
    .orderBy('ratings.rating_id')
    .execute();
  // B and C share one number because they were committed together; A keeps its first number
  // despite being submitted twice more.
  expect(stored.map((r) => [r.rating_id[0], r.owner, r.change_seq, r.pace])).toEqual([
    ['A', 'ann@example.com', commits[0].seq, 5],
    ['B', 'ann@example.com', commits[1].seq, 5],
    ['C', 'ben@example.com', commits[1].seq, 5],
    ['D', 'ben@example.com', commits[2].seq, 5],
  ]);
});
