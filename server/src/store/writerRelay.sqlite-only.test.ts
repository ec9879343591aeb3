import cluster from 'node:cluster';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { testWorkers } from '../testing/testWorkers.js';
import { relayWriterToWorkers } from './threadedRatingWriter.js';

// A server process that answers each writer reply with { got: id } and, asked to leave, closes
// its channel to the primary but stays alive a while, as one does while it is going away.
const WORKER = `
process.on('message', (m) => {
  if (m && m.quorvaWriter) process.send({ got: m.quorvaWriter.replies.map((r) => r.id) });
  if (m && m.leave) require('node:cluster').worker.disconnect();
});
process.send({ up: true });
setInterval(() => {}, 1000);
`;

const workers = testWorkers('quorva-relay-');
afterEach(() => workers.stop());

const fork = async () => {
  const w = workers.track(cluster.fork());
  await new Promise<void>((resolve) => w.on('message', (m: { up?: boolean }) => m.up && resolve()));
  return w;
};

it("drops the writer's answer to a server process that is going away, and keeps answering the others", async () => {
  const { dir, path: script } = workers.script('worker.cjs', WORKER);
  cluster.setupPrimary({ exec: script, silent: true });
  const stop = relayWriterToWorkers(`sqlite:${join(dir, 'quorva.sqlite')}`);
  try {
    const leaving = await fork();
    const staying = await fork();
    leaving.send({ leave: true });
    await once(leaving, 'disconnect');
    expect([leaving.isConnected(), leaving.isDead(), cluster.workers?.[leaving.id]]).toEqual([
      false,
      false,
      leaving,
    ]);

    // a job that came in just before it went; the writer answers jobs in order (an unknown
    // job is answered with an error), so the second answer comes after the first was relayed
    const job = (id: number) => ({ quorvaWriter: [{ id, job: { kind: 'none' }, at: 0 }] });
    cluster.emit('message', leaving, job(1));
    cluster.emit('message', staying, job(2));
    const [got] = (await once(staying, 'message')) as [{ got: number[] }];
    expect(got).toEqual({ got: [2] });
    // a failed send would be told on the next tick
    await new Promise((r) => setTimeout(r, 50));
  } finally {
    await stop();
  }
});
