// Server load benchmark (npm run bench, or npx tsx bench/server.ts): a trivial route as the
// ceiling, rating submissions from 500 connections, and 5,000 live viewers polling while
// ratings arrive; then every acknowledged rating id is looked up in the database.
// BENCH_SECONDS sets the length of each phase, BENCH_WORKERS the number of server processes.
import { spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import autocannon from 'autocannon';

const API = '/_ah/api/vondel/v1';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PRESENTERS = ['ann@demo.quorva', 'ben@demo.quorva', 'cleo@demo.quorva'];
const RATERS = 200;

// The viewers of (c) watch several live events at once, as on a busy day.
const LIVE_EVENTS = 50;

interface Setup {
  port: number;
  eventId: number;
  liveEvents: number[];
  tokens: string[];
}

// ---- the server process ----------------------------------------------------------------

// Server processes sharing the one database, as behind a load balancer (1: a single process).
const WORKERS = Number(process.env.BENCH_WORKERS ?? 1);

async function serve(): Promise<void> {
  const { loadConfig } = await import('../server/src/config.js');
  const { openDatabase } = await import('../server/src/store/db.js');
  const config = loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1' });

  if (cluster.isWorker) {
    const { buildApp } = await import('../server/src/app.js');
    const db = openDatabase(config);
    const app = await buildApp(config, { db });
    // The ceiling: a route of the same server that does nothing.
    app.get('/bench/trivial', async () => ({}));
    await app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' });
    process.send?.('ready');
    process.on('SIGTERM', () => {
      void app.close().then(() => db.destroy().then(() => process.exit(0)));
    });
    return;
  }

  const { migrateToLatest } = await import('../server/src/store/migrate.js');
  const { signIdToken } = await import('../server/src/auth/idToken.js');
  const { insertEvent } = await import('../server/test/ratingFixtures.js');
  const db = openDatabase(config);
  await migrateToLatest(db);
  const now = Date.now();
  const liveEvents: number[] = [];
  for (let i = 0; i < LIVE_EVENTS; i++)
    liveEvents.push(
      await insertEvent(db, {
        name: `Benchmark live event ${i + 1}`,
        startMs: now - 60_000,
        endMs: now + 6 * 3600_000,
        presenters: PRESENTERS,
        ratingInterval: -1,
      }),
    );
  const tokens: string[] = [];
  for (let i = 0; i < RATERS; i++)
    tokens.push((await signIdToken(config, `bench-${i}`, `rater${i}@bench.quorva`)).idToken);
  await db.destroy();

  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
  const workers = Array.from({ length: WORKERS }, () => cluster.fork({ BENCH_PORT: String(port) }));
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
  process.stdout.write(
    JSON.stringify({ port, eventId: liveEvents[0], liveEvents, tokens } satisfies Setup) + '\n',
  );
  process.on('SIGTERM', () => {
    for (const w of workers) w.process.kill('SIGTERM');
    void Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r)))).then(() => process.exit(0));
  });
}

// ---- the load ---------------------------------------------------------------------------

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newRatingId(): string {
  let id = '';
  for (let i = 0; i < 32; i++) id += ALNUM[Math.floor(Math.random() * ALNUM.length)];
  return id;
}

interface Phase {
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  /** answers other than 2xx */
  refused: number;
  /** connection errors and time-outs */
  failed: number;
}

function phaseOf(r: autocannon.Result): Phase {
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    ok: r['2xx'],
    refused: r.non2xx,
    failed: r.errors + r.timeouts,
  };
}

/** A request that posts a fresh rating and records its ids once the server has acknowledged them. */
function ratingRequest(setup: Setup, acked: string[], spread = false): autocannon.Request {
  let n = 0;
  return {
    method: 'POST',
    path: `${API}/ratings`,
    setupRequest: (req, context) => {
      const i = n++ % RATERS;
      // Spread: one presenter of one of the live events, as many small audiences do.
      const userNames = spread ? [PRESENTERS[n % PRESENTERS.length]] : PRESENTERS;
      const eventId = spread ? setup.liveEvents[n % setup.liveEvents.length] : setup.eventId;
      const ids = userNames.map(newRatingId);
      context.ids = ids;
      return {
        ...req,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${setup.tokens[i]}` },
        body: JSON.stringify({
          loggedInUser: `rater${i}@bench.quorva`,
          userNames,
          values: userNames.map(() => 1 + Math.floor(Math.random() * 100)),
          sectionAttributeValues: {},
          attributeValues: [],
          ratingIds: ids,
          eventId,
        }),
      };
    },
    onResponse: (status, _body, context) => {
      if (status === 200) acked.push(...(context.ids as string[]));
    },
  };
}

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  console.error(`  running ${opts.url} with ${opts.connections} connections`);
  return autocannon({ duration: SECONDS, ...opts });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);
}

const VIEWERS = 5000;
const POLL_LOADERS = 5;
const RATINGS_PER_SECOND = 500;

interface LoadJob {
  kind: 'poll' | 'rate';
  setup: Setup;
  url: string;
  index: number;
  of: number;
}

interface LoadResult {
  times: number[];
  rps: number;
  ok: number;
  refused: number;
  failed: number;
  acked: string[];
}

/** One load process of (c): viewers polling once a second, or raters at a steady rate. */
async function runLoad(job: LoadJob): Promise<LoadResult> {
  const { setup, url } = job;
  const acked: string[] = [];
  let v = job.index;
  const pollRequest: autocannon.Request = {
    method: 'GET',
    path: `${API}/lastRatingsOfEvent`,
    setupRequest: (req) => ({
      ...req,
      path: `${API}/lastRatingsOfEvent?eventId=${setup.liveEvents[v % LIVE_EVENTS]}&lastTime=${Math.floor(Date.now() / 1000) * 1000 - 1000}`,
      headers: { authorization: `Bearer ${setup.tokens[v++ % RATERS]}` },
    }),
  };
  // Viewers do not poll in step: each group of connections starts a little after the one before.
  const groups = 10;
  const opts =
    job.kind === 'poll'
      ? { connections: VIEWERS / job.of / groups, connectionRate: 1, requests: [pollRequest] }
      : {
          connections: RATINGS_PER_SECOND / groups / 10,
          connectionRate: 10,
          requests: [ratingRequest(setup, acked, true)],
        };
  const times: number[] = [];
  const results = await Promise.all(
    Array.from({ length: groups }, async (_, g) => {
      await new Promise((r) => setTimeout(r, ((g + job.index / job.of) * 1000) / groups));
      const instance = autocannon({ url, duration: SECONDS, ...opts });
      instance.on('response', (_client, _status, _bytes, ms) => times.push(ms));
      return instance;
    }),
  );
  return {
    times,
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    ok: results.reduce((sum, r) => sum + r['2xx'], 0),
    refused: results.reduce((sum, r) => sum + r.non2xx, 0),
    failed: results.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
    acked,
  };
}

function load(job: LoadJob): Promise<LoadResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--load'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin!.end(JSON.stringify(job));
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load ${code}`)))),
  );
}

function merge(results: LoadResult[]): Phase {
  const times = results.flatMap((r) => r.times).sort((x, y) => x - y);
  return {
    rps: Math.round(results.reduce((sum, r) => sum + r.rps, 0)),
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    ok: results.reduce((sum, r) => sum + r.ok, 0),
    refused: results.reduce((sum, r) => sum + r.refused, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorva-bench-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'],
    {
      env: { ...process.env, QUORVA_DATA_DIR: dataDir, QUORVA_LOG_LEVEL: 'warn', QUORVA_DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  const setup = JSON.parse(firstLine) as Setup;
  const url = `http://127.0.0.1:${setup.port}`;
  const acked: string[] = [];
  try {
    const trivial = `${url}/bench/trivial`;
    await run({ url: trivial, connections: 20, duration: 2 }); // warm-up
    const a = phaseOf(await run({ url: trivial, connections: 500 }));
    const b = phaseOf(await run({ url, connections: 500, requests: [ratingRequest(setup, acked)] }));
    // (c) runs in several load processes, as one process cannot drive 5,000 viewers alone.
    const loads = [
      ...Array.from({ length: POLL_LOADERS }, (_, i) =>
        load({ kind: 'poll', setup, url, index: i, of: POLL_LOADERS }),
      ),
      load({ kind: 'rate', setup, url, index: 0, of: 1 }),
    ];
    const results = await Promise.all(loads);
    const poll = merge(results.slice(0, POLL_LOADERS));
    const rateResult = results[POLL_LOADERS];
    acked.push(...rateResult.acked);
    const posts = merge([rateResult]);

    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    const sqlite = new BetterSqlite3(join(dataDir, 'quorva.sqlite'), { readonly: true });
    const find = sqlite.prepare('SELECT 1 FROM ratings WHERE rating_id = ?');
    const lost = acked.filter((id) => find.get(id) === undefined).length;
    sqlite.close();

    const row = (name: string, p: Phase) =>
      `${name.padEnd(46)} ${String(p.rps).padStart(7)} req/s   p50 ${String(p.p50).padStart(4)} ms   p99 ${String(p.p99).padStart(4)} ms   ok ${p.ok}   non-2xx ${p.refused}   errors/time-outs ${p.failed}`;
    console.log(
      `SQLite (WAL, synchronous=FULL), ${WORKERS} server process${WORKERS === 1 ? '' : 'es'} on one database, ${SECONDS} s per phase`,
    );
    console.log(row('(a) trivial route, 500 connections', a));
    console.log(row('(b) POST /ratings, 500 connections', b));
    console.log(row(`(c) /lastRatingsOfEvent, 5000 viewers at 1/s`, poll));
    console.log(`    (the viewers watch ${LIVE_EVENTS} live events; the ratings go to them at random)`);
    console.log(row('    POST /ratings alongside, 500/s', posts));
    console.log(`(b)/(a) = ${(b.rps / a.rps).toFixed(2)}   (aim >= 0.5)`);
    console.log(`(c) poll p99 = ${poll.p99} ms   (aim < 250 ms)`);
    console.log(`acknowledged rating ids: ${acked.length}, lost: ${lost}`);
    if (lost > 0) process.exitCode = 1;
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve') || cluster.isWorker) await serve();
else if (process.argv.includes('--load')) {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  process.stdout.write(JSON.stringify(await runLoad(JSON.parse(input) as LoadJob)));
  process.exit(0);
} else await main();
