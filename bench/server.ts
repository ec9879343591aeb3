// Server load benchmark (npm run bench, or npx tsx bench/server.ts): a trivial route as the
// ceiling, rating submissions from 500 connections, and 5,000 live viewers polling while
// ratings arrive; then every acknowledged rating id is looked up in the database.
// It runs once with one server process and once with four on the one database, as
// `quorva serve --workers 4` does (BENCH_WORKERS=1,8 chooses other counts). BENCH_SECONDS sets the length of each phase.
import { spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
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
  serverPids: number[];
  eventId: number;
  liveEvents: number[];
  tokens: string[];
}

// ---- the server process ----------------------------------------------------------------

// Server processes of this run, sharing the one database.
const WORKERS = Number(process.env.BENCH_RUN_WORKERS ?? 1);

async function serve(): Promise<void> {
  const { loadConfig } = await import('../server/src/config.js');
  const { openDatabase } = await import('../server/src/store/db.js');
  const config = loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1' });

  if (cluster.isWorker) {
    const { buildApp } = await import('../server/src/app.js');
    const db = openDatabase(config);
    const { default: pino } = await import('pino');
    const logStream = pino.destination({ dest: join(config.dataDir, 'requests.log'), sync: true });
    const app = await buildApp(config, { db, logStream });
    // The ceiling: a route of the same server that does nothing.
    app.get('/bench/trivial', async () => ({}));
    // As `quorva serve`: a queue for connections as long as the system allows, so that thousands of
    // viewers connecting at once are not dropped and left to retry seconds later.
    await app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1', backlog: 4096 });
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
  // BENCH_PROFILE=<folder>: each server process writes a CPU profile there when it stops.
  if (process.env.BENCH_PROFILE)
    cluster.setupPrimary({
      execArgv: [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`],
    });
  const workers = Array.from({ length: WORKERS }, () => cluster.fork({ BENCH_PORT: String(port) }));
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
  process.stdout.write(
    JSON.stringify({
      port,
      serverPids: workers.map((w) => w.process.pid!),
      eventId: liveEvents[0],
      liveEvents,
      tokens,
    } satisfies Setup) + '\n',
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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);
}

const VIEWERS = 5000;
const RATINGS_PER_SECOND = 500;
// The load runs in processes of its own, so that the generator neither shares the server's
// event loop nor runs short of CPU itself (one autocannon process tops out near 30k req/s).
const LOADERS = Number(process.env.BENCH_LOADERS ?? 5);
const POLL_LOADERS = 5;
// Thousands of viewers connect in the first second; the time after that is the steady state.
const WARM_MS = 2000;

interface LoadJob {
  /** trivial: (a); burst: (b); poll and rate: the two halves of (c) */
  kind: 'trivial' | 'burst' | 'poll' | 'rate';
  setup: Setup;
  url: string;
  index: number;
  of: number;
}

interface LoadResult {
  times: number[];
  /** the times of answers after the first seconds, once the connections are open */
  steadyTimes: number[];
  rps: number;
  ok: number;
  refused: number;
  timeouts: number;
  /** connection errors by code */
  errors: Record<string, number>;
  acked: string[];
  /** CPU seconds this load process used */
  cpu: number;
}

/** One load process: its share of the connections of a phase. */
async function runLoad(job: LoadJob): Promise<LoadResult> {
  const { setup, url } = job;
  const acked: string[] = [];
  let v = job.index;
  const pollRequest: autocannon.Request = {
    method: 'GET',
    path: `${API}/lastRatingsOfEvent`,
    // A live graph asks from the time of its latest point, a whole second; all viewers of an
    // event hold about the same latest point.
    setupRequest: (req) => ({
      ...req,
      path: `${API}/lastRatingsOfEvent?eventId=${setup.liveEvents[v % LIVE_EVENTS]}&lastTime=${Math.floor(Date.now() / 1000) * 1000 - 1000}`,
      headers: { authorization: `Bearer ${setup.tokens[v++ % RATERS]}` },
    }),
  };
  // Viewers and raters do not act in step: each group of connections starts a little after the one before.
  const steady = job.kind === 'poll' || job.kind === 'rate';
  const groups = steady ? 10 : 1;
  const opts: Omit<autocannon.Options, 'url'> =
    job.kind === 'trivial'
      ? { connections: 500 / job.of }
      : job.kind === 'burst'
        ? { connections: 500 / job.of, requests: [ratingRequest(setup, acked)] }
        : job.kind === 'poll'
          ? // each viewer holds its own connection and asks once a second
            { connections: VIEWERS / job.of / groups, connectionRate: 1, requests: [pollRequest] }
          : {
              connections: RATINGS_PER_SECOND / job.of / groups / 10,
              connectionRate: 10,
              requests: [ratingRequest(setup, acked, true)],
            };
  const times: number[] = [];
  const steadyTimes: number[] = [];
  const steadyFrom = performance.now() + WARM_MS;
  const errors: Record<string, number> = {};
  const cpuBefore = process.cpuUsage();
  const results = await Promise.all(
    Array.from({ length: groups }, async (_, g) => {
      if (steady) await new Promise((r) => setTimeout(r, ((g + job.index / job.of) * 1000) / groups));
      const target = job.kind === 'trivial' ? `${url}/bench/trivial` : url;
      const instance = autocannon({ url: target, duration: SECONDS, ...opts });
      instance.on('response', (_client, _status, _bytes, ms) => {
        times.push(ms);
        if (performance.now() > steadyFrom) steadyTimes.push(ms);
      });
      instance.on('reqError', (error) => {
        const code = (error as { code?: string }).code ?? error.message;
        errors[code] = (errors[code] ?? 0) + 1;
      });
      return instance;
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  return {
    times,
    steadyTimes,
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    ok: results.reduce((sum, r) => sum + r['2xx'], 0),
    refused: results.reduce((sum, r) => sum + r.non2xx, 0),
    timeouts: results.reduce((sum, r) => sum + r.timeouts, 0),
    errors,
    acked,
    cpu: (cpu.user + cpu.system) / 1e6,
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
    child.once('close', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load ${code}`)),
    ),
  );
}

interface Phase {
  rps: number;
  p50: number;
  p99: number;
  /** p99 of the answers after the first seconds, once every connection is open */
  steadyP99: number;
  ok: number;
  /** answers other than 2xx */
  refused: number;
  timeouts: number;
  errors: Record<string, number>;
  /** cores busy on average: the server processes, the load processes */
  serverCores: number;
  loadCores: number;
}

function merge(results: LoadResult[], serverCpu: number): Phase {
  const times = results.flatMap((r) => r.times).sort((x, y) => x - y);
  const steady = results.flatMap((r) => r.steadyTimes).sort((x, y) => x - y);
  const errors: Record<string, number> = {};
  for (const r of results)
    for (const [code, n] of Object.entries(r.errors)) errors[code] = (errors[code] ?? 0) + n;
  return {
    rps: Math.round(results.reduce((sum, r) => sum + r.rps, 0)),
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    steadyP99: percentile(steady, 99),
    ok: results.reduce((sum, r) => sum + r.ok, 0),
    refused: results.reduce((sum, r) => sum + r.refused, 0),
    timeouts: results.reduce((sum, r) => sum + r.timeouts, 0),
    errors,
    serverCores: serverCpu / SECONDS,
    loadCores: results.reduce((sum, r) => sum + r.cpu, 0) / SECONDS,
  };
}

/** CPU seconds used so far by these processes (Linux). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // not Linux, or the process has gone
    }
  }
  return ticks / 100;
}

/** Runs the loads of one phase and measures the server's CPU over it. */
async function phase(setup: Setup, jobs: LoadJob[]): Promise<{ results: LoadResult[]; serverCpu: number }> {
  console.error(`  ${jobs[0].kind}: ${jobs.length} load processes`);
  const before = cpuSeconds(setup.serverPids);
  const results = await Promise.all(jobs.map(load));
  return { results, serverCpu: cpuSeconds(setup.serverPids) - before };
}

const none = { results: [] as LoadResult[], serverCpu: 0 };

function jobs(kind: LoadJob['kind'], setup: Setup, url: string, of: number): LoadJob[] {
  return Array.from({ length: of }, (_, index) => ({ kind, setup, url, index, of }));
}

interface Summary {
  workers: number;
  a: Phase;
  b: Phase;
  poll: Phase;
  lost: number;
}

async function benchOnce(workers: number): Promise<Summary> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorva-bench-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'],
    {
      // Requests are logged as in production: one JSON line each, here to a file in the data folder.
      env: {
        ...process.env,
        QUORVA_DATA_DIR: dataDir,
        BENCH_RUN_WORKERS: String(workers),
        QUORVA_LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
        QUORVA_DATABASE_URL: '',
      },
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
    await autocannon({ url: `${url}/bench/trivial`, connections: 20, duration: 2 }); // warm-up
    // BENCH_LIVE_ONLY=1 runs (c) alone, for profiling it
    const liveOnly = process.env.BENCH_LIVE_ONLY === '1';
    const trivial = liveOnly ? none : await phase(setup, jobs('trivial', setup, url, LOADERS));
    const a = merge(trivial.results, trivial.serverCpu);
    const burst = liveOnly ? none : await phase(setup, jobs('burst', setup, url, LOADERS));
    for (const r of burst.results) acked.push(...r.acked);
    const b = merge(burst.results, burst.serverCpu);
    const live = await phase(setup, [
      ...jobs('poll', setup, url, POLL_LOADERS),
      ...jobs('rate', setup, url, 1),
    ]);
    const polls = live.results.filter((_, i) => i < POLL_LOADERS);
    const rates = live.results.filter((_, i) => i >= POLL_LOADERS);
    for (const r of rates) acked.push(...r.acked);
    const poll = merge(polls, live.serverCpu);
    const posts = merge(rates, live.serverCpu);
    posts.loadCores = poll.loadCores = merge(live.results, 0).loadCores;

    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    const logLines = readFileSync(join(dataDir, 'requests.log'), 'utf8').split('\n').length - 1;
    const sqlite = new BetterSqlite3(join(dataDir, 'quorva.sqlite'), { readonly: true });
    const find = sqlite.prepare('SELECT 1 FROM ratings WHERE rating_id = ?');
    const lost = acked.filter((id) => find.get(id) === undefined).length;
    sqlite.close();

    const errorText = (p: Phase) => {
      const codes = Object.entries(p.errors).map(([code, n]) => `${code} ${n}`);
      return codes.length ? ` (${codes.join(', ')})` : '';
    };
    const row = (name: string, p: Phase) =>
      `${name.padEnd(44)} ${String(p.rps).padStart(6)} req/s  p50 ${String(p.p50).padStart(4)} ms  p99 ${String(p.p99).padStart(5)} ms  ok ${p.ok}  non-2xx ${p.refused}  time-outs ${p.timeouts}  errors ${Object.values(p.errors).reduce((x, y) => x + y, 0)}${errorText(p)}`;
    const cores = (p: Phase) =>
      `    cores busy: server ${p.serverCores.toFixed(1)} of ${workers} process${workers === 1 ? '' : 'es'}, load generator ${p.loadCores.toFixed(1)}`;
    console.log(
      `SQLite (WAL, synchronous=FULL), ${workers} server process${workers === 1 ? '' : 'es'} on one database, ${SECONDS} s per phase, ${availableParallelism()} cores`,
    );
    console.log(row(`(a) trivial route, 500 connections`, a));
    console.log(cores(a));
    console.log(row('(b) POST /ratings, 500 connections', b));
    console.log(cores(b));
    console.log(row(`(c) /lastRatingsOfEvent, ${VIEWERS} viewers at 1/s`, poll));
    console.log(row(`    POST /ratings alongside, ${RATINGS_PER_SECOND}/s`, posts));
    console.log(cores(poll));
    console.log(`    (the viewers watch ${LIVE_EVENTS} live events; the ratings go to them at random)`);
    console.log(`(b)/(a) = ${(b.rps / a.rps).toFixed(2)}   (aim >= 0.5)`);
    console.log(
      `(c) poll p99 = ${poll.p99} ms, after the first ${WARM_MS / 1000} s (viewers connecting) ${poll.steadyP99} ms   (aim < 250 ms)`,
    );
    console.log(`request log lines: ${logLines}`);
    console.log(`acknowledged rating ids: ${acked.length}, lost: ${lost}`);
    if (lost > 0) process.exitCode = 1;
    return { workers, a, b, poll, lost };
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve') || cluster.isWorker) await serve();
else if (process.argv.includes('--load')) {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const result = JSON.stringify(await runLoad(JSON.parse(input) as LoadJob));
  // a large answer to a pipe is written asynchronously: leave once it is out
  process.stdout.write(result, () => process.exit(0));
} else await main();

async function main(): Promise<void> {
  const summaries: Summary[] = [];
  for (const workers of (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number)) {
    summaries.push(await benchOnce(workers));
    console.log('');
  }
  console.log(
    'server processes   (a) req/s   (b) req/s  (b)/(a)   (c) polls/s  p50 ms  p99 ms  steady p99 ms   lost',
  );
  for (const { workers, a, b, poll, lost } of summaries)
    console.log(
      `${String(workers).padStart(16)} ${String(a.rps).padStart(11)} ${String(b.rps).padStart(11)} ${(b.rps / Math.max(1, a.rps)).toFixed(2).padStart(8)} ${String(poll.rps).padStart(13)} ${String(poll.p50).padStart(7)} ${String(poll.p99).padStart(7)} ${String(poll.steadyP99).padStart(14)} ${String(lost).padStart(6)}`,
    );
}
