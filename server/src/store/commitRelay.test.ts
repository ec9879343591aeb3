/*
 * Runs the commit relay end to end with real forked processes: this process is the primary, and
 * three workers publish batches and report over IPC what reaches them through it. The reports
 * gather per worker id and are polled until each worker has the batches of the other two and none
 * of its own.
 */
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { testWorkers } from '../testing/testWorkers.js';
import { COMMIT_PIPE_ENV, COMMIT_PIPE_FD, commitPipeStdio, relayCommitsToWorkers } from './commitRelay.js';

/**
 * An absolute path, so the generated worker script can import the module from whatever directory
 * it is in.
 */
const relayModule = fileURLToPath(new URL('./commitRelay.ts', import.meta.url));

// A server process that publishes the batches it is asked to, each with `size` ratings, and tells
// the primary the change number of each batch it hears of.
const WORKER = `
import { primaryCommits } from ${JSON.stringify(relayModule)};
const relay = primaryCommits();
relay.onOthers((c) => process.send({ heard: c.seq, rows: c.rows.length }));
process.on('message', (m) => {
  for (const seq of m.publish ?? [])
    relay.publish({
      seq,
      timeEntered: 1,
      eventNames: [[1, 'Keynote']],
      rows: Array.from({ length: m.size }, (_, i) => [seq * 10000 + i, 'r'.repeat(32), 'bob@example.com', 50, 'ann@example.com', 1]),
    });
});
process.send({ up: true });
setInterval(() => {}, 1000);
`;

const workers = testWorkers('quorva-commits-');
afterEach(() => workers.stop());

it('hands each batch a server process commits to every other one, whole, and not back', async () => {
  const script = workers.script('worker.ts', WORKER).path;
  // Must precede the forks: a worker gets its commit pipe from the stdio set here.
  cluster.setupPrimary({ exec: script, execArgv: ['--import', 'tsx'], stdio: [...commitPipeStdio] });
  const stop = relayCommitsToWorkers();
  try {
    const heard = new Map<number, string[]>();
    const fork = async () => {
      const w = workers.track(cluster.fork({ [COMMIT_PIPE_ENV]: String(COMMIT_PIPE_FD) }));
      heard.set(w.id, []);
      await new Promise<void>((resolve) =>
        w.on('message', (m: { up?: boolean; heard?: number; rows?: number }) => {
          // `up` is sent after `onOthers` has registered, so no batch is published before all
          // three workers listen.
          if (m.up) resolve();
          else heard.get(w.id)!.push(`${m.heard}:${m.rows}`);
        }),
      );
      return w;
    };
    const [a, b, c] = [await fork(), await fork(), await fork()];
    // small batches together in one turn, and one larger than a pipe takes at once
    a.send({ publish: [1, 2], size: 3 });
    b.send({ publish: [3], size: 3 });
    // About 420 KB of JSON (5000 rows of some 84 bytes), so `4:5000` shows the chunks were joined
    // into one line again.
    c.send({ publish: [4], size: 5000 });
    const expected = {
      [a.id]: ['3:3', '4:5000'],
      [b.id]: ['1:3', '2:3', '4:5000'],
      [c.id]: ['1:3', '2:3', '3:3'],
    };
    // Sorted because batches of different senders may arrive in any order.
    await expect
      .poll(() => Object.fromEntries([...heard].map(([id, seqs]) => [id, [...seqs].sort()])), {
        timeout: 10_000,
      })
      .toEqual(expected);
  } finally {
    // Also after a failed poll, since the relay's listeners sit on the process-wide `cluster`.
    stop();
  }
}, 60_000);
