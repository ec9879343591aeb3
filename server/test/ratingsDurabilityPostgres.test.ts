// `serve --workers 2` on PostgreSQL, where each server process commits its own batches: a process
// killed under load loses none of the ratings it acknowledged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signIdToken } from '../src/auth/idToken.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/store/db.js';
import { migrateToLatest } from '../src/store/migrate.js';
import { freshDatabaseUrl, testDbKind } from '../src/testing/createTestApp.js';
import { insertEvent } from './ratingFixtures.js';
import {
  keepRating,
  listeningPort,
  serverChildrenOf,
  spawnServe,
  until,
  untilServing,
} from './servedRatings.js';

/**
 * Seeds a new PostgreSQL database directly, starts the real server on it, and kills one of its two
 * server processes while forty raters post. The ids answered with 200 are then looked up in the
 * database. What the test creates queues its own undo in this list as it goes, so a failure
 * halfway still releases what exists by then.
 */
const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The undo steps run newest first: a server still running is sent SIGKILL before its folder is
  // deleted and its database dropped.
  for (const step of cleanUp.splice(0).reverse()) await step();
});

describe.skipIf(testDbKind !== 'postgres')('ratings on PostgreSQL', () => {
  it('keeps every acknowledged rating when one of two server processes is killed under load', async () => {
    const fresh = await freshDatabaseUrl();
    cleanUp.push(fresh.drop);
    const dataDir = mkdtempSync(join(tmpdir(), 'quorva-pg-kill-'));
    cleanUp.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = { QUORVA_DATA_DIR: dataDir, QUORVA_DATABASE_URL: fresh.url };
    const config = loadConfig(env);
    const db = openDatabase(config);
    await migrateToLatest(db);
    const now = Date.now();
    const eventId = await insertEvent(db, {
      startMs: now - 60_000,
      endMs: now + 3600_000,
      presenters: ['pete@example.com'],
    });
    const { idToken } = await signIdToken(config, 'rater-uid', 'ann@example.com');

    const port = listeningPort();
    const primary = spawnServe(2, port, { ...env, QUORVA_RATING_RATE: '0' });
    cleanUp.push(() => {
      if (primary.exitCode === null && primary.signalCode === null) primary.kill('SIGKILL');
    });
    await untilServing(primary);
    const [victim] = serverChildrenOf(primary.pid!);
    expect(victim).toBeDefined();

    // Closing the connection after each post lets raters of the killed process reach the other one
    // on their next try.
    const rating = keepRating(port, { eventId, idToken }, 'pete@example.com', { connection: 'close' });
    const { acknowledged } = rating;
    await until(() => acknowledged.length > 200);
    const before = acknowledged.length;
    process.kill(victim, 'SIGKILL');
    // Forty raters have at most 40 posts under way at the kill, so 200 more acknowledgements
    // cannot all stem from before it.
    await until(() => acknowledged.length > before + 200);
    // After this no post is under way, so the list of acknowledged ids is final when it is
    // compared.
    await rating.stop();
    const exited = new Promise((r) => primary.once('exit', r));
    primary.kill('SIGTERM');
    await exited;

    const stored = new Set(
      (
        await db.selectFrom('ratings').select('rating_id').where('rating_id', 'in', acknowledged).execute()
      ).map((r) => r.rating_id),
    );
    await db.destroy();
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  }, 150_000);
});
