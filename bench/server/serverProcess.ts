// The server under test, in processes of its own on the server's cores, and what it costs them:
// CPU, memory, event-loop delay, and the ratings it acknowledged but lost.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { ProcessMark, Setup } from '../load/serverUnderTest.js';
import { args, benchDir, pinned, RATERS, serverCpus, VIEWERS } from './settings.js';

export function cpuSeconds(pids: number[]): number {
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

export function childrenOf(pid: number): number[] {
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

/** CPU seconds of the processes' main threads alone: the event loops that answer the requests. */
export function mainThreadCpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // not Linux, or gone
    }
  }
  return ticks / 100;
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

export interface ServerSide {
  cores: number;
  /** PostgreSQL's processes, when it runs on this machine */
  dbCores?: number;
  /** the primary's cores (with its writer thread), then each server process's */
  coresEach: number[];
  /** the server processes' main threads (not the primary's) */
  mainCores: number;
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

export class ServerUnderTest {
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
      join(benchDir, 'load/serverUnderTest.ts'),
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
    const mainBefore = mainThreadCpuSeconds(pids.slice(1));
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
          mainCores: (mainThreadCpuSeconds(pids.slice(1)) - mainBefore) / seconds,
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
