/*
 * Runs the remote rating writer against a real writer thread and a SQLite file in a temporary
 * directory. It checks how jobs are grouped into messages, which answer each one gets and what the
 * commit callback receives. A wrapper around the channel records message sizes, while a separate
 * connection to the same file migrates the schema before the thread starts and later reads back
 * what was stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './db.js';
import { changedRowsOf, type CommittedRows } from './committedRows.js';
import { migrateToLatest } from './migrate.js';
import { changedRows } from './ratingChanges.js';
import type { SubmissionJob } from './ratingsWriter.js';
import { remoteRatingWriter, threadChannel, type WriterChannel } from './threadedRatingWriter.js';

let dir: string | undefined;
let channel: WriterChannel | undefined;
// The thread works on a file inside the directory, so it is terminated before the directory is
// removed. Both guards cover a test that failed before it had set these variables.
afterEach(async () => {
  await channel?.close();
  channel = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const job = (ratingId: string, owner: string, value: number): SubmissionJob => ({
  kind: 'submission',
  ratingIds: [ratingId],
  userNames: ['pete@example.com'],
  values: [value],
  entries: [],
  loggedInUser: owner,
  raters: [owner],
  owner,
});

it('sends the jobs of one turn to the writer thread in one message and gives each job its own answer', async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorva-thread-'));
  const url = `sqlite:${join(dir, 'quorva.sqlite')}`;
  const db = openDatabase({ databaseUrl: url });
  try {
    await migrateToLatest(db);
    channel = threadChannel(url);
    await channel.ready;
    const thread = channel;
    const sent: number[] = [];
    // The spread keeps the thread's own `ready`, `onReply` and `close`; only `send` is replaced,
    // noting the message's size before passing it on.
    const counted: WriterChannel = {
      ...thread,
      send: (requests) => (sent.push(requests.length), thread.send(requests)),
    };
    const commits: (number | undefined)[] = [];
    const sentRows: (CommittedRows | undefined)[] = [];
    const writer = remoteRatingWriter(
      counted,
      () => 1_000,
      (_events, seq, committed) => void (commits.push(seq), sentRows.push(committed)),
    );

    // All four calls run before the `setImmediate` flush and stay below `FLUSH_AT`, so they leave
    // together. Their order matters: ann's A is stored first, so ben's A is taken and ann's
    // identical one counts as resent.
    const [a, b, takenByOther, resent] = await Promise.all([
      writer.submit(job('A'.repeat(32), 'ann@example.com', 70)),
      writer.submit(job('B'.repeat(32), 'ben@example.com', 40)),
      writer.submit(job('A'.repeat(32), 'ben@example.com', 10)),
      writer.submit(job('A'.repeat(32), 'ann@example.com', 70)),
    ]);
    expect(sent).toEqual([4]);
    expect([a, b, takenByOther, resent]).toEqual([
      { status: 'stored' },
      { status: 'stored' },
      { status: 'taken' },
      { status: 'resent' },
    ]);
    // one commit, told once before its four answers, with the ratings it stored as a read gives them
    expect(commits).toHaveLength(1);
    // The sequence number given to the callback selects just the rows of that commit: A and B,
    // since the other two jobs stored nothing.
    const storedRows = await changedRows(db, (q) => q.where('r.change_seq', '=', commits[0]!));
    const byId = (a: { ratingId: string }, b: { ratingId: string }) => a.ratingId.localeCompare(b.ratingId);
    expect(storedRows).toHaveLength(2);
    expect(changedRowsOf(sentRows[0]!).sort(byId)).toEqual(storedRows.sort(byId));

    // a later turn travels in a message of its own
    const [address, c] = await Promise.all([
      writer.attachAddress({
        kind: 'address',
        ratingIds: ['B'.repeat(32)],
        owners: ['ben@example.com'],
        lat: 52.37,
        lng: 4.9,
        city: 'Amsterdam',
        country: 'Netherlands',
      }),
      writer.submit(job('C'.repeat(32), 'ann@example.com', 55)),
    ]);
    expect([address, c]).toEqual([{ status: 'addressed', count: 1 }, { status: 'stored' }]);
    // a batch that attached a position changed a rating of before: its rows are read, not sent
    expect(sentRows).toHaveLength(2);
    expect(sentRows[1]).toBeUndefined();
    // Two more jobs in one turn add a single entry of 2, not two entries of 1.
    expect(sent).toEqual([4, 2]);
    expect(
      await db
        .selectFrom('ratings')
        .select(['rating_id', 'owner', 'value', 'city'])
        .orderBy('rating_id')
        .execute(),
    ).toEqual([
      { rating_id: 'A'.repeat(32), owner: 'ann@example.com', value: 70, city: null },
      { rating_id: 'B'.repeat(32), owner: 'ben@example.com', value: 40, city: 'Amsterdam' },
      { rating_id: 'C'.repeat(32), owner: 'ann@example.com', value: 55, city: null },
    ]);
  } finally {
    await db.destroy();
  }
});
