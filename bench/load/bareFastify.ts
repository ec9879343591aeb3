// The ceiling of the rating submissions: a bare Fastify app (the server's version, its default JSON
// body parser, no logger, no hooks) that answers POST /ratings with {} in as many processes as the
// server under test runs. It prints {"port","pids"} once every process listens and stops when its
// standard input ends.
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import Fastify from 'fastify';

const API = '/_ah/api/vondel/v1';

async function worker(): Promise<void> {
  const app = Fastify({ logger: false });
  app.post(`${API}/ratings`, async () => ({}));
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
}

async function primary(): Promise<void> {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
  const count = Math.max(1, Number(process.env.BARE_WORKERS ?? 1));
  // as the server's processes: each accepts its own connections
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const workers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof cluster.fork>>((resolve) => {
          const w = cluster.fork({ PORT: String(port) });
          w.once('listening', () => resolve(w));
        }),
    ),
  );
  process.stdout.write(JSON.stringify({ port, pids: workers.map((w) => w.process.pid) }) + '\n');
  process.stdin.resume();
  process.stdin.once('end', () => {
    for (const w of workers) w.process.kill('SIGKILL');
    process.exit(0);
  });
}

if (cluster.isWorker) await worker();
else await primary();
