/*
 * Loads a real writer thread with concurrent submissions until the SQLite WAL is seen to start
 * again, then checks that no stored rating was lost. Progress is read straight from the WAL file's
 * header, outside SQLite, while the writer keeps committing.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, readSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './db.js';
import { migrateToLatest } from './migrate.js';
import type { SubmissionJob } from './ratingsWriter.js';
import { remoteRatingWriter, threadChannel, type WriterChannel } from './threadedRatingWriter.js';

let dir: string | undefined;
let channel: WriterChannel | undefined;
afterEach(async () => {
  await channel?.close();
  channel = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const job = (ratingId: string): SubmissionJob => ({
  kind: 'submission',
  ratingIds: [ratingId],
  userNames: ['pete@example.com'],
  values: [50],
  entries: [],
  loggedInUser: 'ann@example.com',
  raters: ['ann@example.com'],
  owner: 'ann@example.com',
});

/** The WAL header's checkpoint sequence: it counts the times the WAL was started again. */
function walRestarts(file: string): number {
  const fd = openSync(`${file}-wal`, 'r');
  try {
    const header = Buffer.alloc(16);
    readSync(fd, header, 0, 16, 0);
    // The sequence is the header's fourth 32-bit big-endian field, hence offset 12 and a read of
    // 16 bytes.
    return header.readUInt32BE(12);
  } finally {
    closeSync(fd);
  }
}

it('starts the WAL again while the writer commits without a pause, and keeps every rating', async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorva-wal-'));
  const file = join(dir, 'quorva.sqlite');
  const db = openDatabase({ databaseUrl: `sqlite:${file}` });
  try {
    await migrateToLatest(db);
    channel = threadChannel(`sqlite:${file}`);
    await channel.ready;
    const writer = remoteRatingWriter(channel, () => 1_000);
    // enough jobs under way that the writer always has its next batch waiting
    let stored = 0;
    let writing = true;
    // Each stream submits 500 jobs and waits for all their answers before the next round, so four
    // streams keep up to 2000 under way. Random ids keep the jobs from meeting as duplicates.
    const keepWriting = async () => {
      while (writing) {
        const answers = await Promise.all(
          Array.from({ length: 500 }, () => writer.submit(job(randomBytes(16).toString('hex')))),
        );
        stored += answers.filter((a) => a.status === 'stored').length;
      }
    };
    const streams = Array.from({ length: 4 }, keepWriting);
    let first: number | undefined;
    try {
      await expect
        .poll(
          () => {
            const restarts = walRestarts(file);
            // The first poll sets the baseline and so yields 0; if it read 3, the test passes once
            // a later poll reads 4.
            first ??= restarts;
            return restarts - first;
          },
          { timeout: 15_000, interval: 100 },
        )
        .toBeGreaterThan(0);
    } finally {
      // The streams finish their last round before the count, so `stored` is final by then. In
      // `finally`, this also happens when the poll times out, before the channel is closed.
      writing = false;
      await Promise.all(streams);
    }
    const { count } = await db
      .selectFrom('ratings')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    expect(Number(count)).toBe(stored);
  } finally {
    await db.destroy();
  }
});
