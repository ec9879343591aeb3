import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { API_PREFIX } from '../src/testing/createTestApp.js';
import { ratingIds } from './ratingFixtures.js';
import {
  keepRating,
  listeningPort,
  liveEventOnFile,
  lostRatings,
  serverChildrenOf,
  spawnServe,
  until,
  untilServing,
} from './servedRatings.js';

interface Started {
  child: ChildProcess;
  url: string;
  eventId: number;
  token: string;
}

const children: ChildProcess[] = [];
let dataDir: string | undefined;

afterEach(() => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null for it to count
  // as running. The splice empties the list, so the next test starts with none.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Calling this twice with the same directory gives the second server the data left by the first.
 */
async function start(dir: string): Promise<Started> {
  const script = fileURLToPath(new URL('./ratingServer.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    // one rater posts as fast as it can here: no pace
    env: { ...process.env, QUORVA_DATA_DIR: dir, QUORVA_DATABASE_URL: '', QUORVA_RATING_RATE: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // The first stdout line signals readiness and must be JSON. An exit before it fails the start at
  // once; an exit after it, such as the test's own kill, changes nothing because the promise is
  // already settled.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server stopped with ${code}`)));
  });
  const { port, eventId, token } = JSON.parse(line);
  return { child, url: `http://127.0.0.1:${port}${API_PREFIX}`, eventId, token };
}

// Each test starts server processes from the TypeScript sources, and each its writer thread: on a
// busy machine that takes most of its time limit.
it('keeps every acknowledged rating when the server is killed mid-stream', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorva-kill-'));
  const first = await start(dataDir);
  const acknowledged: string[] = [];
  let stop = false;
  const rater = async () => {
    while (!stop) {
      const ids = ratingIds(2);
      try {
        const response = await fetch(`${first.url}/ratings`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${first.token}` },
          body: JSON.stringify({
            loggedInUser: 'ann@example.com',
            userNames: ['pete@example.com', 'quinn@example.com'],
            values: [60, 'X'],
            sectionAttributeValues: {},
            attributeValues: [],
            ratingIds: ids,
            eventId: first.eventId,
          }),
        });
        // Both ids go in with one synchronous push, so the 40 loops cannot split a pair. The check
        // by even position below depends on this.
        if (response.status === 200) acknowledged.push(...ids);
      } catch {
        // the connection died with the server: this rating was never acknowledged
      }
    }
  };
  const raters = Array.from({ length: 40 }, rater);
  // killed mid-stream once enough ratings were acknowledged, however fast this machine is
  await until(() => acknowledged.length > 50);
  // The listener is attached before the kill so that the exit event cannot be missed.
  const died = new Promise((r) => first.child.once('exit', r));
  first.child.kill('SIGKILL');
  await died;
  // Set only after the process has died, so the loops are still posting when the kill lands.
  stop = true;
  // Lets requests in flight settle, after which the list no longer grows.
  await Promise.all(raters);
  expect(acknowledged.length).toBeGreaterThan(50);

  const second = await start(dataDir);
  const response = await fetch(`${second.url}/ratings?eventId=${second.eventId}`, {
    headers: { authorization: `Bearer ${second.token}` },
  });
  const { ratings } = (await response.json()) as { ratings: { values?: { ratingId: string }[] }[] };
  // "X" stores no value, so the ids with a score are those at even positions.
  const stored = new Set(ratings.flatMap((r) => (r.values ?? []).map((v) => v.ratingId)));
  // With acknowledged ids [a0, a1, b0, b1] this keeps a0 and b0, the ids sent with the value 60.
  const scored = acknowledged.filter((_, i) => i % 2 === 0);
  // Only one direction is checked: a rating may be stored although its answer never arrived.
  // Comparing with an empty list shows the missing ids on failure.
  expect(scored.filter((id) => !stored.has(id))).toEqual([]);
  second.child.kill('SIGKILL');
}, 150_000);

// The primary holds the one writer of the file: killed, it takes the writer thread and every batch
// under way with it, and the server processes go with their channel to it.
it.each([
  ['one of two server processes', 'worker'],
  ['the primary of two server processes', 'primary'],
] as const)(
  'keeps every acknowledged rating when %s is killed under load',
  async (_, killed) => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorva-kill-two-'));
    const event = await liveEventOnFile(dataDir, ['pete@example.com', 'quinn@example.com']);
    const port = listeningPort();
    const primary = spawnServe(2, port, {
      QUORVA_DATA_DIR: dataDir,
      QUORVA_DATABASE_URL: '',
      QUORVA_RATING_RATE: '0',
    });
    children.push(primary);
    await untilServing(primary);
    const workers = serverChildrenOf(primary.pid!);
    expect(workers).toHaveLength(2);

    const rating = keepRating(port, event, 'pete@example.com', { connection: 'close' });
    const { acknowledged } = rating;
    await until(() => acknowledged.length > 50);
    const before = acknowledged.length;
    if (killed === 'worker') {
      process.kill(workers[0], 'SIGKILL');
      await until(() => acknowledged.length > before + 20);
      await rating.stop();
      // the other process kept answering
      expect(acknowledged.length).toBeGreaterThan(before + 20);
      const exited = new Promise((r) => primary.once('exit', r));
      primary.kill('SIGTERM');
      await exited;
    } else {
      const exited = new Promise((r) => primary.once('exit', r));
      primary.kill('SIGKILL');
      await exited;
      // the server processes stop once their channel to the primary is gone
      await until(() => workers.every((pid) => !isAlive(pid)));
      await rating.stop();
    }

    expect(lostRatings(dataDir, acknowledged)).toEqual([]);
  },
  150_000,
);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
