// `serve --workers 4` starting on a PostgreSQL server that takes few connections, while clients
// already ask: the processes size their pools to fit, and no request fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIdToken } from '../src/auth/idToken.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/store/db.js';
import { migrateToLatest } from '../src/store/migrate.js';
import { API_PREFIX, testDbKind } from '../src/testing/createTestApp.js';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../src/testing/throwawayPostgres.js';
import { insertEvent } from './ratingFixtures.js';
import { listeningPort, spawnServe } from './servedRatings.js';

/**
 * Given to the throwaway server as its limit, and the base of the check at the end: the highest
 * count seen must stay below 17.
 */
const MAX_CONNECTIONS = 20;
let server: ThrowawayPostgres | undefined;
let dataDir: string;
beforeAll(async () => {
  if (testDbKind !== 'postgres') return;
  server = await startThrowawayPostgres({ max_connections: String(MAX_CONNECTIONS) });
  dataDir = mkdtempSync(join(tmpdir(), 'quorva-pg-start-'));
});
afterAll(async () => {
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(testDbKind !== 'postgres')('starting several server processes on PostgreSQL', () => {
  it(`fits ${MAX_CONNECTIONS} connections and fails no request, the warm-up's included`, async () => {
    const env = { QUORVA_DATA_DIR: dataDir, QUORVA_DATABASE_URL: `${server!.url}/postgres` };
    const config = loadConfig(env);
    // Used only to prepare the data, and closed before the server processes start, so that its
    // pool takes none of the connections they have to share.
    const db = openDatabase(config);
    let tokens: string[];
    let eventId: number;
    try {
      // The tables have to exist before the event can be inserted.
      await migrateToLatest(db);
      const now = Date.now();
      // a live event, so that each process warms up with polls of it
      eventId = await insertEvent(db, {
        startMs: now - 60_000,
        endMs: now + 3600_000,
        presenters: ['mia@example.com'],
      });
      // a viewer each: one user's polls at once are bounded, and that bound is not under test here
      tokens = await Promise.all(
        Array.from(
          { length: 12 },
          async (_, i) => (await signIdToken(config, `viewer${i}`, `viewer${i}@example.com`)).idToken,
        ),
      );
    } finally {
      await db.destroy();
    }
    const port = listeningPort();
    const child = spawnServe(4, port, env, 'pipe');
    const logged: string[] = [];
    let isServing: () => void = () => {};
    // Settles once: the serving line resolves it, and an exit before that rejects it with
    // everything logged so far. The exit at the end of the test comes too late to change it.
    const serving = new Promise<void>((resolve, reject) => {
      isServing = resolve;
      child.once('exit', (code) => reject(new Error(`serve stopped with ${code}: ${logged.join('\n')}`)));
    });
    // Both streams have to be read throughout, as a full pipe would block the child when it
    // writes.
    for (const stream of [child.stdout!, child.stderr!])
      createInterface({ input: stream }).on('line', (line) => {
        logged.push(line);
        if (line.startsWith('Quorva is serving')) isServing();
      });
    const statuses: number[] = [];
    let asking = true;
    // viewers who ask from the moment the first process listens
    const viewers = Array.from({ length: 12 }, async (_, i) => {
      // Even viewers poll the live event and odd ones ask for the tags, so six of each run at
      // once.
      const path =
        i % 2 === 0 ? `/lastRatingsOfEvent?eventId=${eventId}&lastTime=${Date.now() - 5000}` : '/tags';
      while (asking) {
        try {
          // Closing the connection after each answer makes every request open a new one, instead
          // of staying with the process that accepted the first.
          const answer = await fetch(`http://127.0.0.1:${port}${API_PREFIX}${path}`, {
            headers: { authorization: `Bearer ${tokens[i]}`, connection: 'close' },
          });
          await answer.arrayBuffer();
          statuses.push(answer.status);
        } catch {
          // nothing listens yet
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    });
    try {
      await serving;
      // and a while after all of them serve, with their pools full
      const admin = new pg.Client({ connectionString: `${server!.url}/postgres` });
      await admin.connect();
      let most = 0;
      // Takes 20 samples 50 ms apart, so about a second under load, and keeps the highest. The
      // count covers client connections only, without PostgreSQL's own background processes, but
      // includes this `admin` client.
      for (let i = 0; i < 20; i++) {
        const { rows } = await admin.query(
          'select count(*)::int as n from pg_stat_activity where backend_type = $1',
          ['client backend'],
        );
        most = Math.max(most, rows[0].n as number);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await admin.end();
      // The viewers loop until this is false, so it must be set before waiting for them. Waiting
      // here also lets their last requests finish before the server is told to stop.
      asking = false;
      await Promise.all(viewers);
      // Makes the next check meaningful: an empty list of failures would prove nothing if hardly
      // any request had been answered.
      expect(statuses.length).toBeGreaterThan(50);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      expect(logged.filter((l) => /warm-up polls failed|request failed|too many clients/.test(l))).toEqual(
        [],
      );
      expect(most).toBeLessThan(MAX_CONNECTIONS - 3);
    } finally {
      // Set again for the case that something above threw; otherwise the viewers would go on
      // asking after the server has gone.
      asking = false;
      // Listening starts before the signal is sent, so the exit cannot be missed. Waiting for it
      // keeps the database up until the server processes have ended.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }, 120_000);
});
