// Server load benchmark (npm run bench, or npx tsx bench/server.ts). Phases, each apart from the
// others and measured on its own:
//   (a) a route that does nothing, as fast as 500 connections can ask: the ceiling;
//   (b) rating submissions from 500 connections, as fast as the server commits them;
//   (c) the live load: viewers opening the live graph at once and polling every second, while raters
//       rate at a steady pace; first polls are reported apart from the steady ones, latencies are
//       counted from each request's planned send time, and the load processes check their own lag.
// Then every acknowledged rating is looked up in the database. It runs with one server process and
// with `--workers auto`; the server and the load generator run on cores of their own.
//
//   npm run bench -- [--viewers 20000] [--ratings 2000] [--events 20] [--seconds 20] [--workers 1,auto]
//   npm run bench -- --target http://host:port --events 3,4 --viewers N --ratings R
//       drives (c) against a running deployment; QUORVA_TOKEN_SECRET must be that deployment's key
//       (the benchmark signs its viewers and raters in with it), --events names live events there.
//   npm run bench -- --soak      ten minutes of (c) at the full load, p99 and memory per minute
//   npm run bench -- --phases a,b  only these phases (of a, a2, b, c0, c); --live-only is (c) alone
//   npm run bench -- --postgres     the server processes share a throwaway PostgreSQL server of this
//       machine (started for the run on the server's cores, and removed after it) instead of SQLite;
//       BENCH_DATABASE_URL=postgres://... names one of your own (a database the run may fill)
//   BENCH_PROFILE=<folder> writes the server processes' CPU profiles there,
//   BENCH_KEEP=1 keeps the database and the request logs,
//   BENCH_COLD=1 lets the server processes listen without warming up first
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../server/src/testing/throwawayPostgres.js';
import type { ClosedJob, ClosedResult } from './load/closedLoad.js';
import { count, max, merge, percentile, type Histogram } from './load/histogram.js';
import type { PacedJob, PacedResult, Rater, Viewer } from './load/pacedLoad.js';
import type { ProcessMark, Setup } from './load/serverUnderTest.js';

const API = '/_ah/api/vondel/v1';
const here = fileURLToPath(new URL('.', import.meta.url));

const { values: args } = parseArgs({
  args: process.argv.slice(2).filter((a) => a !== '--'),
  options: {
    target: { type: 'string' },
    viewers: { type: 'string', default: '20000' },
    ratings: { type: 'string', default: '2000' },
    events: { type: 'string' },
    seconds: { type: 'string', default: '20' },
    'closed-seconds': { type: 'string', default: '8' },
    'open-within': { type: 'string', default: '1' },
    workers: { type: 'string', default: '1,auto' },
    soak: { type: 'boolean', default: false },
    'live-only': { type: 'boolean', default: false },
    phases: { type: 'string' },
    'soak-minutes': { type: 'string', default: '10' },
    postgres: { type: 'boolean', default: false },
  },
});
const VIEWERS = Number(args.viewers);
const RATINGS = Number(args.ratings);
// each rater rates twice a second, within the per-rater limit
const RATE_EVERY_MS = 500;
const RATERS = Math.max(1, Math.round(RATINGS / (1000 / RATE_EVERY_MS)));
const SOAK = args.soak;
const LIVE_ONLY = args['live-only'];
// which phases run: a, a2, b, c0, c (all by default; --live-only is c alone)
const PHASES = new Set(
  (args.phases ?? (LIVE_ONLY || SOAK ? 'c' : 'a,a2,b,c0,c')).split(',').map((p) => p.trim()),
);
const LIVE_SECONDS = SOAK ? Number(args['soak-minutes']) * 60 : Number(args.seconds);
const CLOSED_SECONDS = Number(args['closed-seconds']);
const WINDOW_MS = SOAK ? 60_000 : 5000;
const SURGE_MS = Number(args['open-within']) * 1000;
// what a browser's fetch sends; BENCH_ACCEPT_ENCODING='' asks for unpacked answers
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br, zstd';
const GAP_MS = 3000;

// The goal is stated for an 8-core machine: the server gets 8 cores (fewer on a small machine),
// the load generator the rest.
const CORES = availableParallelism();
const SERVER_CORES = CORES >= 12 ? 8 : Math.max(1, Math.floor(CORES / 2));
const hasTaskset = spawnSync('taskset', ['-V']).status === 0;
const serverCpus = `0-${SERVER_CORES - 1}`;
const loadCpus = `${SERVER_CORES}-${CORES - 1}`;
// one load process for each core of its own
const LOADERS = Math.max(2, CORES - SERVER_CORES);
const loaderCpu = (i: number) =>
  CORES - SERVER_CORES >= LOADERS ? String(SERVER_CORES + (i % (CORES - SERVER_CORES))) : loadCpus;
// Tens of thousands of connections from one address to one address and port would use up the
// ports that address can send from: the load on this machine sends from several loopback addresses.
const SOURCE_ADDRESSES = 16;
const sourcesFor = (url: string, i: number) =>
  ['127.0.0.1', 'localhost'].includes(new URL(url).hostname)
    ? Array.from({ length: SOURCE_ADDRESSES }, (_, k) => `127.0.0.${10 + ((i + k) % SOURCE_ADDRESSES)}`)
    : undefined;

function pinned(cpus: string, command: string, argv: string[]): [string, string[]] {
  return hasTaskset && CORES > 2 ? ['taskset', ['-c', cpus, command, ...argv]] : [command, argv];
}

function child(script: string, flag: string, input: unknown, cpus = loadCpus): Promise<string> {
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_PROFILE, 'load')}`]
    : [];
  const [cmd, argv] = pinned(cpus, process.execPath, [
    ...profile,
    '--import',
    'tsx',
    join(here, script),
    flag,
  ]);
  const proc = spawn(cmd, argv, { stdio: ['pipe', 'pipe', 'inherit'] });
  proc.stdin!.end(JSON.stringify(input));
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) =>
    proc.once('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${script} ${code}`)))),
  );
}

const closed = async (job: ClosedJob, i = 0) =>
  JSON.parse(await child('load/closedLoad.ts', '--closed', job, loaderCpu(i))) as ClosedResult;
const paced = async (job: PacedJob, i: number) =>
  JSON.parse(await child('load/pacedLoad.ts', '--paced', job, loaderCpu(i))) as PacedResult;

// ---- the server's side: CPU, memory, event loop ----------------------------------------------

function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // not Linux, or gone
    }
  }
  return ticks / 100;
}

/** CPU seconds of a PostgreSQL server: its postmaster, the backends running and those that ended. */
function postgresCpuSeconds(postmaster: number): number {
  try {
    const stat = readFileSync(`/proc/${postmaster}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ended = (Number(fields[13]) + Number(fields[14])) / 100;
    return cpuSeconds([postmaster, ...childrenOf(postmaster)]) + ended;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry));
    } catch {
      // gone
    }
  }
  return found;
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

interface ServerSide {
  cores: number;
  /** PostgreSQL's processes, when it runs on this machine */
  dbCores?: number;
  /** the primary's cores (with its writer thread), then each server process's */
  coresEach: number[];
  /** peak resident memory of all server processes together, and of the largest one (MB) */
  peakMb: number;
  peakProcessMb: number;
  eventLoopP99: number;
  eventLoopMax: number;
  fromMemory: number;
  fromDatabase: number;
  /** shared live answers written anew, in all processes */
  sharedWritten: number;
  /** live polls the server processes refused at once, and let go because their asker had gone */
  shed: number;
  dropped: number;
  /** connections accepted by each server process */
  connections: number[];
  /** memory by window (soak) */
  windowMb: number[];
}

class ServerUnderTest {
  private constructor(
    readonly proc: ChildProcess,
    readonly setup: Setup,
    private readonly lines: Interface,
    readonly dataDir: string,
    /** empty: the SQLite file of the data folder */
    readonly databaseUrl: string,
    /** the PostgreSQL server's main process, when it runs here */
    private readonly postmaster: number | undefined,
  ) {}

  static async start(
    workers: number,
    databaseUrl: string,
    postmaster: number | undefined,
  ): Promise<ServerUnderTest> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorva-bench-'));
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const [cmd, argv] = pinned(serverCpus, process.execPath, [
      // the primary too, with the rating writer's thread of several processes
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_PROFILE, 'primary')}`]
        : []),
      ...(process.env.BENCH_NODE_FLAGS ? process.env.BENCH_NODE_FLAGS.split(' ') : []),
      '--import',
      'tsx',
      join(here, 'load/serverUnderTest.ts'),
    ]);
    const proc = spawn(cmd, argv, {
      env: {
        ...process.env,
        PORT: String(port),
        QUORVA_DATA_DIR: dataDir,
        QUORVA_DATABASE_URL: databaseUrl,
        QUORVA_LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
        // the write throughput is measured with each rater posting as fast as it can
        QUORVA_RATING_RATE: process.env.QUORVA_RATING_RATE ?? '0',
        BENCH_RUN_WORKERS: String(workers),
        BENCH_VIEWERS: String(VIEWERS),
        // the raters of (c), and enough others that (b) stays within each rater's pace
        BENCH_RATERS: String(RATERS + 4000),
        BENCH_EVENTS: args.events ?? '20',
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: proc.stdout! });
    const first = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      proc.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    });
    return new ServerUnderTest(proc, JSON.parse(first) as Setup, lines, dataDir, databaseUrl, postmaster);
  }

  mark(): Promise<ProcessMark[]> {
    return new Promise((resolve) => {
      this.lines.once('line', (line) => resolve(JSON.parse(line) as ProcessMark[]));
      this.proc.stdin!.write('mark\n');
    });
  }

  /** Runs a phase while sampling the server's memory. */
  async measure<T>(run: () => Promise<T>, windowMs: number): Promise<{ result: T; side: ServerSide }> {
    await this.mark();
    const pids = this.setup.serverPids;
    const cpuBefore = cpuSeconds(pids);
    const dbBefore = this.postmaster ? postgresCpuSeconds(this.postmaster) : 0;
    const eachBefore = pids.map((pid) => cpuSeconds([pid]));
    const started = performance.now();
    let peakMb = 0;
    let peakProcessMb = 0;
    const windowMb: number[] = [];
    const sampler = setInterval(() => {
      const each = pids.map(rssMb);
      const total = each.reduce((x, y) => x + y, 0);
      peakMb = Math.max(peakMb, total);
      peakProcessMb = Math.max(peakProcessMb, ...each);
      const w = Math.floor((performance.now() - started) / windowMs);
      windowMb[w] = Math.max(windowMb[w] ?? 0, total);
    }, 250);
    try {
      const result = await run();
      const seconds = (performance.now() - started) / 1000;
      const marks = await this.mark();
      return {
        result,
        side: {
          cores: (cpuSeconds(pids) - cpuBefore) / seconds,
          dbCores: this.postmaster ? (postgresCpuSeconds(this.postmaster) - dbBefore) / seconds : undefined,
          coresEach: pids.map((pid, i) => (cpuSeconds([pid]) - eachBefore[i]) / seconds),
          peakMb,
          peakProcessMb,
          eventLoopP99: Math.max(0, ...marks.map((m) => m.eventLoopP99)),
          eventLoopMax: Math.max(0, ...marks.map((m) => m.eventLoopMax)),
          fromMemory: marks.reduce((s, m) => s + m.fromMemory, 0),
          fromDatabase: marks.reduce((s, m) => s + m.fromDatabase, 0),
          sharedWritten: marks.reduce((s, m) => s + m.sharedWritten, 0),
          shed: marks.reduce((s, m) => s + m.shed, 0),
          dropped: marks.reduce((s, m) => s + m.dropped, 0),
          connections: marks.map((m) => m.connections),
          windowMb,
        },
      };
    } finally {
      clearInterval(sampler);
    }
  }

  async stop(): Promise<void> {
    this.proc.stdin!.end();
    await new Promise((r) => (this.proc.exitCode === null ? this.proc.once('exit', r) : r(null)));
  }

  async lost(acked: string[]): Promise<number> {
    if (this.databaseUrl) {
      const client = new pg.Client({ connectionString: this.databaseUrl });
      client.on('error', () => {});
      await client.connect();
      try {
        const { rows } = await client.query<{ rating_id: string }>(
          'select rating_id from ratings where rating_id = any($1::text[])',
          [acked],
        );
        const found = new Set(rows.map((r) => r.rating_id));
        return acked.filter((id) => !found.has(id)).length;
      } finally {
        await client.end();
      }
    }
    const sqlite = new BetterSqlite3(join(this.dataDir, 'quorva.sqlite'), { readonly: true });
    try {
      const find = sqlite.prepare('SELECT 1 FROM ratings WHERE rating_id = ?');
      return acked.filter((id) => find.get(id) === undefined).length;
    } finally {
      sqlite.close();
    }
  }

  logLines(): number {
    let n = 0;
    for (const pid of this.setup.serverPids.slice(1)) {
      try {
        n += readFileSync(join(this.dataDir, `requests-${pid}.log`), 'utf8').split('\n').length - 1;
      } catch {
        // no requests
      }
    }
    return n;
  }

  remove(): void {
    if (this.proc.exitCode === null) this.proc.kill('SIGKILL');
    if (process.env.BENCH_KEEP) {
      console.error(`  data and request logs kept in ${this.dataDir}`);
      return;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

// ---- the phases -------------------------------------------------------------------------------

interface ClosedPhase {
  rps: number;
  p50: number;
  p99: number;
  refused: Record<string, number>;
  errors: number;
  loadCores: number;
  acked: string[];
}

async function closedPhase(kind: ClosedJob['kind'], url: string, setup: LiveSetup): Promise<ClosedPhase> {
  const connections = 500;
  const results = await Promise.all(
    Array.from({ length: LOADERS }, (_, i) =>
      closed(
        {
          kind,
          url,
          apiPrefix: API,
          connections: Math.ceil(connections / LOADERS),
          seconds: CLOSED_SECONDS,
          raters: setup.burstRaters,
          eventId: setup.events[0].id,
          presenters: setup.events[0].presenters,
          first: i * 7919,
          viewers: kind === 'poll' ? setup.viewers : undefined,
        },
        i,
      ),
    ),
  );
  const refused: Record<string, number> = {};
  for (const r of results)
    for (const [s, n] of Object.entries(r.statuses)) refused[s] = (refused[s] ?? 0) + n;
  return {
    rps: Math.round(results.reduce((s, r) => s + r.rps, 0)),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    refused,
    errors: results.reduce((s, r) => s + r.errors + r.timeouts, 0),
    loadCores: results.reduce((s, r) => s + r.cpu, 0) / CLOSED_SECONDS,
    acked: results.flatMap((r) => r.acked),
  };
}

interface LiveSetup {
  events: { id: number; presenters: string[] }[];
  viewers: Viewer[];
  raters: Rater[];
  burstRaters: { token: string; email: string }[];
}

/** The load processes' results merged, with their own lateness and cores in figures. */
interface LivePhase extends Pick<
  PacedResult,
  | 'first'
  | 'connects'
  | 'firstAnswered'
  | 'steady'
  | 'posts'
  | 'windows'
  | 'polls'
  | 'atPace'
  | 'shed'
  | 'ok'
  | 'postsOk'
  | 'statuses'
  | 'errors'
  | 'acked'
> {
  timerLagP99: number;
  timerLagMax: number;
  /** each load process: its timers' lateness p99 (ms) and the cores it used */
  loaders: { lagP99: number; cores: number }[];
  loadEventLoopP99: number;
  loadCores: number;
  mbPerPoll: number;
}

async function livePhase(url: string, setup: LiveSetup, noOpPath?: string): Promise<LivePhase> {
  // the load processes need a moment to start and read their share
  const startAt = Date.now() + 3000 + VIEWERS / 10;
  const share = <T>(list: T[], i: number) => list.filter((_, k) => k % LOADERS === i);
  const results = await Promise.all(
    Array.from({ length: LOADERS }, (_, i) =>
      paced(
        {
          url,
          apiPrefix: API,
          startAt,
          durationMs: LIVE_SECONDS * 1000,
          surgeMs: SURGE_MS,
          acceptEncoding: ACCEPT_ENCODING,
          noOpPath,
          pollEveryMs: 1000,
          viewers: share(setup.viewers, i),
          raters: noOpPath ? [] : share(setup.raters, i),
          rateEveryMs: RATE_EVERY_MS,
          windowMs: WINDOW_MS,
          localAddresses: sourcesFor(url, i),
        },
        i,
      ),
    ),
  );
  const sum = (f: (r: PacedResult) => number) => results.reduce((s, r) => s + f(r), 0);
  const add = (f: (r: PacedResult) => Record<string, number>) => {
    const out: Record<string, number> = {};
    for (const r of results) for (const [k, n] of Object.entries(f(r))) out[k] = (out[k] ?? 0) + n;
    return out;
  };
  const windows: Histogram[] = [];
  for (const r of results) r.windows.forEach((w, i) => (windows[i] = merge(windows[i] ?? {}, w ?? {})));
  const timerLag = results.reduce((h, r) => merge(h, r.timerLag), {} as Histogram);
  return {
    first: results.reduce((h, r) => merge(h, r.first), {} as Histogram),
    connects: results.reduce((h, r) => merge(h, r.connects), {} as Histogram),
    firstAnswered: results.reduce((h, r) => merge(h, r.firstAnswered), {} as Histogram),
    steady: results.reduce((h, r) => merge(h, r.steady), {} as Histogram),
    posts: results.reduce((h, r) => merge(h, r.posts), {} as Histogram),
    windows,
    polls: sum((r) => r.polls),
    atPace: sum((r) => r.atPace),
    shed: sum((r) => r.shed),
    ok: sum((r) => r.ok),
    postsOk: sum((r) => r.postsOk),
    statuses: add((r) => r.statuses),
    errors: add((r) => r.errors),
    timerLagP99: percentile(timerLag, 99),
    timerLagMax: max(timerLag),
    loaders: results.map((r) => ({ lagP99: percentile(r.timerLag, 99), cores: r.cpu / LIVE_SECONDS })),
    loadEventLoopP99: Math.max(...results.map((r) => r.eventLoopP99)),
    loadCores: sum((r) => r.cpu) / LIVE_SECONDS,
    acked: results.flatMap((r) => r.acked),
    mbPerPoll:
      sum((r) => r.bytes) /
      Math.max(
        1,
        sum((r) => r.polls),
      ) /
      1e6,
  };
}

// ---- one run ------------------------------------------------------------------------------

interface Summary {
  label: string;
  a?: ClosedPhase & { side: ServerSide };
  a2?: ClosedPhase & { side: ServerSide };
  b?: ClosedPhase & { side: ServerSide };
  live?: LivePhase & { side?: ServerSide };
  /** the same viewers asking a route that does nothing: what this machine and its HTTP give */
  noOp?: LivePhase & { side?: ServerSide };
  lost?: number;
  acked: number;
}

const fmt = (n: number, width = 6) => String(Math.round(n)).padStart(width);
const codes = (m: Record<string, number>) =>
  Object.entries(m)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ') || 'none';

function sideText(s: ServerSide | undefined): string {
  if (!s) return '    server: not measured (another machine)';
  const hits = s.fromMemory + s.fromDatabase;
  return (
    `    server: ${s.cores.toFixed(1)} cores busy${s.dbCores === undefined ? '' : ` (and PostgreSQL ${s.dbCores.toFixed(1)})`}, event-loop delay p99 ${s.eventLoopP99.toFixed(0)} ms (max ${s.eventLoopMax.toFixed(0)}), ` +
    `peak memory ${s.peakMb.toFixed(0)} MB (largest process ${s.peakProcessMb.toFixed(0)} MB)` +
    (hits
      ? `, live answers from memory ${((100 * s.fromMemory) / hits).toFixed(1)} % of ${hits}, shared answers written ${s.sharedWritten}, polls shed ${s.shed}, dropped (asker gone) ${s.dropped}`
      : '') +
    `\n    connections accepted by each process: ${s.connections.join(' ')}; cores of the primary ${s.coresEach[0].toFixed(2)}, of each process ${s.coresEach
      .slice(1)
      .map((c) => c.toFixed(2))
      .join(' ')}`
  );
}

/** The load generator sent late: what it measured includes its own lag. */
const lagged = (live: LivePhase) => live.timerLagP99 > 20;

function printLive(live: LivePhase & { side?: ServerSide }): void {
  const seconds = LIVE_SECONDS;
  console.log(
    `(c) live: ${VIEWERS} viewers polling once a second (opening within ${SURGE_MS / 1000} s), ${RATERS} raters ${1000 / RATE_EVERY_MS}/s each, ${seconds} s`,
  );
  console.log(
    `    polls: ${fmt(live.polls / seconds)} /s, answered ${live.ok} of ${live.polls}, shed ${live.shed} (503 at once, asked again), at their pace ${((100 * live.atPace) / Math.max(1, live.polls)).toFixed(1)} %, ${(live.mbPerPoll * 1e3).toFixed(1)} kB each${ACCEPT_ENCODING ? ' (packed answers accepted)' : ''}`,
  );
  console.log(
    `    first poll p50 ${percentile(live.first, 50)} ms  p99 ${percentile(live.first, 99)} ms  max ${max(live.first)} ms   (${count(live.first)} first polls; setting up their connections p50 ${percentile(live.connects, 50)} ms  p99 ${percentile(live.connects, 99)} ms, then answered p50 ${percentile(live.firstAnswered, 50)} ms  p99 ${percentile(live.firstAnswered, 99)} ms)`,
  );
  console.log(
    `    steady poll p50 ${percentile(live.steady, 50)} ms  p99 ${percentile(live.steady, 99)} ms  max ${max(live.steady)} ms`,
  );
  console.log(
    `    ratings: ${fmt(live.postsOk / seconds)} /s acknowledged, p50 ${percentile(live.posts, 50)} ms  p99 ${percentile(live.posts, 99)} ms`,
  );
  console.log(`    refused: ${codes(live.statuses)}; connection errors: ${codes(live.errors)}`);
  console.log(
    `    load generator: ${live.loadCores.toFixed(1)} cores, timers late p99 ${live.timerLagP99} ms (max ${live.timerLagMax}), event-loop p99 ${live.loadEventLoopP99.toFixed(0)} ms` +
      (lagged(live) ? '  ** the generator lagged: latencies above include its lag **' : ''),
  );
  console.log(
    `    each load process (one per core): timers late p99 ${live.loaders.map((l) => l.lagP99).join(' ')} ms; cores ${live.loaders.map((l) => l.cores.toFixed(2)).join(' ')}`,
  );
  console.log(`    steady p99 by send time (${WINDOW_MS / 1000} s windows):`);
  console.log(
    '      ' +
      live.windows
        .map((w, i) => {
          const mb = live.side?.windowMb[i];
          return `${percentile(w ?? {}, 99)}${SOAK && mb ? ` ms/${mb.toFixed(0)} MB` : ''}`;
        })
        .join('  '),
  );
  console.log(sideText(live.side));
}

async function localSetup(setup: Setup): Promise<LiveSetup> {
  const events = setup.liveEvents;
  return {
    events,
    viewers: setup.viewerTokens.map((token, i) => ({ token, eventId: events[i % events.length].id })),
    raters: setup.raters.slice(0, RATERS).map((r, i) => ({
      ...r,
      eventId: events[i % events.length].id,
      presenters: events[i % events.length].presenters,
    })),
    burstRaters: setup.raters.slice(RATERS),
  };
}

/** Where a run's server processes keep their data: a database of its own, or the SQLite file. */
interface RunDatabase {
  url: string;
  postmaster?: number;
  drop(): Promise<void>;
}

async function runDatabase(n: number, postgres: ThrowawayPostgres | undefined): Promise<RunDatabase> {
  if (!postgres) return { url: process.env.BENCH_DATABASE_URL ?? '', drop: async () => {} };
  const name = `bench_${n}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: `${postgres.url}/postgres` });
    client.on('error', () => {});
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const postmaster = Number(readFileSync(join(postgres.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: `${postgres.url}/${name}`,
    postmaster,
    drop: () => admin(`drop database if exists ${name} with (force)`),
  };
}

/**
 * The PostgreSQL server runs on the server's cores, as the database of an 8-core machine would:
 * its processes now, and those it starts later (they inherit its affinity).
 */
function pinPostgres(postgres: ThrowawayPostgres): void {
  if (!hasTaskset) return;
  const postmaster = Number(readFileSync(join(postgres.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  for (const pid of [postmaster, ...childrenOf(postmaster)])
    spawnSync('taskset', ['-a', '-p', '-c', serverCpus, String(pid)], { stdio: 'ignore' });
}

async function benchLocal(workers: number, label: string, database: RunDatabase): Promise<Summary> {
  console.error(`  starting ${label} ...`);
  const server = await ServerUnderTest.start(workers, database.url, database.postmaster);
  const url = `http://127.0.0.1:${server.setup.port}`;
  try {
    const setup = await localSetup(server.setup);
    await closed({
      kind: 'trivial',
      url,
      apiPrefix: API,
      connections: 20,
      seconds: 2,
      raters: [],
      eventId: 0,
      presenters: [],
      first: 0,
    });
    let a: Summary['a'];
    let a2: Summary['a'];
    let b: Summary['b'];
    if (PHASES.has('a')) {
      console.error('  (a) trivial route');
      const ra = await server.measure(() => closedPhase('trivial', url, setup), 60_000);
      a = { ...ra.result, side: ra.side };
    }
    if (PHASES.has('a2')) {
      console.error('  (a2) live polls');
      const rp = await server.measure(() => closedPhase('poll', url, setup), 60_000);
      a2 = { ...rp.result, side: rp.side };
    }
    if (PHASES.has('b')) {
      console.error('  (b) POST /ratings');
      const rb = await server.measure(() => closedPhase('burst', url, setup), 60_000);
      b = { ...rb.result, side: rb.side };
    }
    let noOp: Summary['noOp'];
    if (PHASES.has('c0')) {
      if (a || a2 || b) await new Promise((r) => setTimeout(r, GAP_MS));
      console.error('  (c0) live, on a route that does nothing');
      const r0 = await server.measure(() => livePhase(url, setup, '/bench/nothing'), WINDOW_MS);
      noOp = { ...r0.result, side: r0.side };
    }
    let live: Summary['live'];
    if (PHASES.has('c')) {
      // the live phase starts on a quiet server, as a new audience would
      if (a || a2 || b || noOp) await new Promise((r) => setTimeout(r, GAP_MS));
      console.error('  (c) live');
      const rc = await server.measure(() => livePhase(url, setup), WINDOW_MS);
      live = { ...rc.result, side: rc.side };
    }
    await server.stop();
    const acked = [...(b?.acked ?? []), ...(live?.acked ?? [])];
    const lost = await server.lost(acked);
    console.log(
      `\n== ${label}: ${server.databaseUrl ? 'PostgreSQL' : 'SQLite (WAL, synchronous=FULL)'}, ${server.setup.serverPids.length - 1} server process(es) on ${SERVER_CORES} cores, load generator on ${CORES - SERVER_CORES} (${LOADERS} processes) ==`,
    );
    if (a) {
      console.log(
        `(a) trivial route, 500 connections: ${fmt(a.rps)} req/s  p50 ${a.p50} ms  p99 ${a.p99} ms  refused ${codes(a.refused)}  errors ${a.errors}`,
      );
      console.log(sideText(a.side));
    }
    if (a2) {
      console.log(
        `(a2) live polls, 500 connections (the viewers in turn, no ratings coming in): ${fmt(a2.rps)} answered/s  p50 ${a2.p50} ms  p99 ${a2.p99} ms  refused ${codes(a2.refused)}  errors ${a2.errors}`,
      );
      console.log(sideText(a2.side));
      console.log(
        `    CPU per poll: ${((1e6 * a2.side.cores) / Math.max(1, a2.rps)).toFixed(0)} µs of the server's (with the kernel's)`,
      );
    }
    if (b) {
      console.log(
        `(b) POST /ratings, 500 connections: ${fmt(b.rps)} acknowledged/s  p50 ${b.p50} ms  p99 ${b.p99} ms  refused ${codes(b.refused)}  errors ${b.errors}`,
      );
      console.log(sideText(b.side));
      console.log(
        `    CPU per rating: ${((1e6 * b.side.cores) / Math.max(1, b.rps)).toFixed(0)} µs of the server's (with the kernel's)`,
      );
    }
    if (a && b) console.log(`    (b)/(a) = ${(b.rps / Math.max(1, a.rps)).toFixed(2)}   (aim >= 0.5)`);
    if (noOp) {
      console.log(
        `(c0) the same ${VIEWERS} viewers opening within ${SURGE_MS / 1000} s and asking a route that does nothing once a second, no ratings (what this machine and Node's HTTP give):`,
      );
      console.log(
        `    first p50 ${percentile(noOp.first, 50)} ms  p99 ${percentile(noOp.first, 99)} ms (connections set up p99 ${percentile(noOp.connects, 99)} ms, then answered p99 ${percentile(noOp.firstAnswered, 99)} ms); steady p50 ${percentile(noOp.steady, 50)} ms  p99 ${percentile(noOp.steady, 99)} ms; at their pace ${((100 * noOp.atPace) / Math.max(1, noOp.polls)).toFixed(1)} %; errors ${codes(noOp.errors)}`,
      );
      console.log(sideText(noOp.side));
    }
    if (live) printLive(live);
    console.log(
      `request log lines: ${server.logLines()}; acknowledged ratings: ${acked.length}, lost: ${lost}`,
    );
    if (lost > 0) process.exitCode = 1;
    return { label, a, a2, b, noOp, live, lost, acked: acked.length };
  } finally {
    server.remove();
  }
}

async function benchTarget(url: string): Promise<Summary> {
  const secret = process.env.QUORVA_TOKEN_SECRET?.trim();
  if (!secret || secret.length < 32)
    throw new Error('--target needs QUORVA_TOKEN_SECRET: the deployment key that signs its sign-in tokens.');
  if (!args.events)
    throw new Error('--target needs --events with the ids of live events of that deployment.');
  const { signIdToken } = await import('../server/src/auth/idToken.js');
  const config = { tokenSecret: new TextEncoder().encode(secret) };
  const token = async (kind: string, i: number) =>
    (await signIdToken(config, `bench-${kind}-${i}`, `${kind}${i}@bench.quorva`)).idToken;
  const events: LiveSetup['events'] = [];
  for (const id of args.events.split(',').map(Number)) {
    const answer = await fetch(`${url}${API}/ratings?eventId=${id}`, {
      headers: { authorization: `Bearer ${await token('viewer', 0)}` },
    });
    if (!answer.ok) throw new Error(`event ${id}: ${answer.status} ${await answer.text()}`);
    const body = (await answer.json()) as { ratings?: { userName: string }[] };
    events.push({ id, presenters: (body.ratings ?? []).map((r) => r.userName) });
  }
  const viewers: Viewer[] = [];
  for (let i = 0; i < VIEWERS; i++)
    viewers.push({ token: await token('viewer', i), eventId: events[i % events.length].id });
  const raters: Rater[] = [];
  for (let i = 0; i < RATERS; i++) {
    const e = events[i % events.length];
    raters.push({
      token: await token('rater', i),
      email: `rater${i}@bench.quorva`,
      eventId: e.id,
      presenters: e.presenters,
    });
  }
  const live = await livePhase(url, { events, viewers, raters, burstRaters: [] });
  console.log(`\n== ${url}: load generator on this machine (${LOADERS} processes) ==`);
  printLive(live);
  console.log(`acknowledged ratings: ${live.acked.length} (not checked against that database)`);
  return { label: url, live, acked: live.acked.length };
}

async function main(): Promise<void> {
  if (args.target) {
    await benchTarget(args.target.replace(/\/$/, ''));
    return;
  }
  const runs = SOAK ? ['auto'] : args.workers.split(',');
  const summaries: Summary[] = [];
  // eight processes with ten pooled connections each, their listeners, and the benchmark's own
  const postgres = args.postgres ? await startThrowawayPostgres({ max_connections: '300' }) : undefined;
  try {
    if (postgres) pinPostgres(postgres);
    for (const [n, w] of runs.entries()) {
      const workers = w === 'auto' ? SERVER_CORES : Number(w);
      const database = await runDatabase(n, postgres);
      try {
        summaries.push(
          await benchLocal(
            workers,
            w === 'auto' ? `--workers auto (${workers})` : `${workers} process${workers === 1 ? '' : 'es'}`,
            database,
          ),
        );
      } finally {
        await database.drop();
      }
    }
  } finally {
    await postgres?.stop();
  }
  console.log(
    `\nside by side, ${postgres || process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'} (${CORES} cores here, ${SERVER_CORES} for the server; other work on this machine adds noise):`,
  );
  console.log(
    'server processes        (a) req/s (a2) polls/s  (b) ack/s (b)/(a)  polls/s at pace  first p99  steady p99  ratings/s  ELD p99  peak MB   lost  load lag p99   (c0) no-op first / steady p99',
  );
  for (const s of summaries) {
    const l = s.live;
    const ratio = s.a && s.b ? (s.b.rps / Math.max(1, s.a.rps)).toFixed(2) : '-';
    console.log(
      `${s.label.padEnd(22)} ${(s.a ? fmt(s.a.rps) : '-').padStart(10)} ${(s.a2 ? fmt(s.a2.rps) : '-').padStart(12)} ${(s.b ? fmt(s.b.rps) : '-').padStart(10)} ${ratio.padStart(7)} ${l ? `${fmt(l.polls / LIVE_SECONDS, 8)} ${(((100 * l.atPace) / Math.max(1, l.polls)).toFixed(1) + '%').padStart(8)} ${fmt(percentile(l.first, 99), 10)} ${fmt(percentile(l.steady, 99), 11)} ${fmt(l.postsOk / LIVE_SECONDS, 10)} ${fmt(l.side?.eventLoopP99 ?? 0, 8)} ${fmt(l.side?.peakMb ?? 0, 8)}` : `${'-'.padStart(8)} ${'-'.padStart(8)} ${'-'.padStart(10)} ${'-'.padStart(11)} ${'-'.padStart(10)} ${'-'.padStart(8)} ${'-'.padStart(8)}`} ${fmt(s.lost ?? 0, 6)} ${l ? `${fmt(l.timerLagP99, 10)} ms${lagged(l) ? ' (lagged)' : ''}` : '-'.padStart(10)}${s.noOp ? `   ${percentile(s.noOp.first, 99)} / ${percentile(s.noOp.steady, 99)} ms` : ''}`,
    );
  }
  console.log(
    `aims: (b)/(a) >= 0.5; first and steady p99 < 250 ms; lost = 0. Load average at the end: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
}

await main();
