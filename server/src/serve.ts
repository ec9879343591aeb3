// Serving: one server process, or a primary with several processes on one port and database.
// `quorva serve` and the load benchmark both run these, so the benchmark measures what is served.
import cluster, { type Worker as ClusterWorker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { buildApp, type App } from './app.js';
import { loadConfig, type Config } from './config.js';
import { demoSummary, findDemo, isDatabaseEmpty, keepDemoLive, seedDemo } from './demo/seed.js';
import type { DemoIds } from './demo/demoIds.js';
import { startLiveRaters } from './demo/liveRaters.js';
import { isPostgresUrl, openDatabase, type Db } from './store/db.js';
import { primaryChannel, relayWriterToWorkers } from './store/threadedRatingWriter.js';
import { primaryLimits, serveLimitsToWorkers } from './http/machineLimits.js';
import { primarySignOuts, relaySignOutsToWorkers } from './auth/signOutRelay.js';
import {
  COMMIT_PIPE_ENV,
  COMMIT_PIPE_FD,
  commitPipeStdio,
  primaryCommits,
  relayCommitsToWorkers,
} from './store/commitRelay.js';
import { migrateToLatest } from './store/migrate.js';
import { planPool, PRIMARY_POOL, readConnectionLimits } from './store/poolSize.js';
import { ACCEPT_QUEUE, checkAcceptQueue } from './acceptQueue.js';
import { warmUp, type WarmUpOptions, type WarmUpReport } from './warmUp.js';
import { UsageError } from './cliUsage.js';

export async function openMigrated(config: Config): Promise<Db> {
  const db = openDatabase(config);
  await migrateToLatest(db);
  return db;
}

export function passwordNote(config: Config): string {
  return process.env.QUORVA_DEMO_PASSWORD?.trim()
    ? 'the value of QUORVA_DEMO_PASSWORD'
    : `${config.demoPassword} (the default; set QUORVA_DEMO_PASSWORD to choose another)`;
}

/** Seeds an empty database; on a database that holds the demo already, finds it. */
async function ensureDemo(db: Db, config: Config): Promise<DemoIds | null> {
  const now = Date.now();
  if (await isDatabaseEmpty(db)) return seedDemo(db, config.demoPassword, now);
  const ids = await findDemo(db, now);
  if (ids) await keepDemoLive(db, ids, now);
  return ids;
}

function parseWorkers(value: string): number {
  if (value === 'auto') return availableParallelism();
  if (!/^[0-9]{1,3}$/.test(value) || Number(value) < 1)
    throw new UsageError('--workers takes a number of server processes (1 or more) or "auto".');
  return Number(value);
}

/** Whether server processes share one SQLite file, whose ratings the primary's writer thread commits. */
export const sharesSqliteFile = (config: Config) =>
  !isPostgresUrl(config.databaseUrl) && !/^sqlite:(:memory:)?$/.test(config.databaseUrl);

export interface ServeOptions {
  /** where the request log goes (standard output by default) */
  logStream?: { write(line: string): void };
  /** adds routes or hooks before the process listens */
  extend?: (app: App) => void;
  /** how to warm up (see `warmUp`), or false to take connections cold */
  warmUp?: WarmUpOptions | false;
  /**
   * one of several processes of a primary, which writes a shared SQLite file's ratings and keeps
   * the limits and sign-outs of them all (by default: whether this is a cluster worker)
   */
  shared?: boolean;
}

export interface ServingProcess {
  app: App;
  warmedUp: WarmUpReport | undefined;
  /** closes the app (answering the requests under way) and the database */
  stop(): Promise<void>;
}

/** One server process: answers requests on the settings' host and port until stopped. */
export async function serveProcess(
  config: Config,
  db: Db,
  options: ServeOptions = {},
): Promise<ServingProcess> {
  const shared = options.shared ?? cluster.isWorker;
  const app = await buildApp(config, {
    db,
    logStream: options.logStream,
    writerChannel: shared && sharesSqliteFile(config) ? primaryChannel() : undefined,
    machineLimits: shared ? primaryLimits(config) : undefined,
    signOutRelay: shared ? primarySignOuts() : undefined,
    commitRelay: shared && isPostgresUrl(config.databaseUrl) ? primaryCommits() : undefined,
  });
  options.extend?.(app);
  // ready for a surge of viewers before the first connection is taken
  const warmedUp = options.warmUp === false ? undefined : await warmUp(app, options.warmUp);
  if (warmedUp && warmedUp.failed > 0) app.log.warn(warmedUp, 'warm-up polls failed');
  // A long queue of waiting connections, so that thousands of viewers connecting at once wait
  // their turn instead of being dropped and retrying seconds later.
  await app.listen({ port: config.port, host: config.host, backlog: ACCEPT_QUEUE });
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      await app.close();
      await db.destroy();
    })());
  return { app, warmedUp, stop };
}

/**
 * The young generation of each server process: every request under way lives in it. At V8's
 * default of 16 MB a busy process collected it many times a second and copied the same
 * requests each time; at 64 MB it does so a quarter as often.
 */
const YOUNG_GENERATION = '--max-semi-space-size=64';

export interface ClusterOptions {
  /** settings of the processes' own that their environment gives them */
  env?: Record<string, string>;
  /** whether the primary writes, paces and relays sign-outs for them (default true) */
  shared?: boolean;
  execArgv?: string[];
}

export interface ServingCluster {
  /** the processes serving now */
  workers(): ClusterWorker[];
  /** stops every process (each answers the requests under way), then what the primary keeps for them */
  stop(): Promise<void>;
}

/**
 * Starts `count` server processes of this program (each runs `serveProcess` as a cluster worker);
 * a process that fails after it started is started again.
 */
export async function startCluster(
  config: Config,
  count: number,
  options: ClusterOptions = {},
): Promise<ServingCluster> {
  let stopping = false;
  // Each process accepts its own connections. With the default round-robin, the primary hands
  // each socket to a process and waits for it to be taken: about a thousand connections a second,
  // so a surge of viewers waited seconds for their first answer.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const execArgv = options.execArgv ?? process.execArgv;
  const shared = options.shared ?? true;
  // on PostgreSQL each process commits its own ratings and hands them to the others
  const relaysCommits = shared && isPostgresUrl(config.databaseUrl);
  cluster.setupPrimary({
    execArgv: execArgv.some((a) => a.startsWith('--max-semi-space-size'))
      ? execArgv
      : [...execArgv, YOUNG_GENERATION],
    ...(relaysCommits ? { stdio: [...commitPipeStdio] } : {}),
  });
  const env = { ...options.env, ...(relaysCommits ? { [COMMIT_PIPE_ENV]: String(COMMIT_PIPE_FD) } : {}) };
  const stopCommits = relaysCommits ? relayCommitsToWorkers() : () => {};
  const fork = () =>
    new Promise<void>((resolve, reject) => {
      const worker = cluster.fork(env);
      let listening = false;
      worker.once('listening', () => {
        listening = true;
        resolve();
      });
      worker.once('exit', (code, signal) => {
        if (stopping) return;
        // one that never started would fail again: start-up fails instead
        if (!listening) return reject(new Error(`A server process could not start (${signal ?? code}).`));
        console.error(`A server process stopped (${signal ?? code}); starting another.`);
        void fork().catch((error: unknown) => console.error(error instanceof Error ? error.message : error));
      });
    });
  // one writer for all of them: they would otherwise contend for SQLite's write lock
  const stopWriter =
    shared && sharesSqliteFile(config) ? relayWriterToWorkers(config.databaseUrl) : async () => {};
  // the rating pace and the histories under way hold for all of them together
  const stopLimits = shared ? serveLimitsToWorkers(config) : () => {};
  // a sign-out is answered once every process refuses the token
  const stopSignOuts = shared ? relaySignOutsToWorkers() : () => {};
  await Promise.all(Array.from({ length: count }, fork));
  const workers = () => Object.values(cluster.workers ?? {}).filter((w): w is ClusterWorker => !!w);
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      stopping = true;
      const exits = workers().map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      );
      await Promise.all(exits);
      stopLimits();
      stopSignOuts();
      stopCommits();
      await stopWriter();
    })());
  return { workers, stop };
}

/** Stops on the first SIGTERM or SIGINT; later ones (a supervisor that signals every process) wait for it. */
function onStopSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const once = () => {
    if (stopping) return;
    stopping = true;
    void stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', once);
  process.on('SIGINT', once);
}

/** `quorva serve [--demo] [--workers N|auto]` */
export async function serveCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { demo: { type: 'boolean', default: false }, workers: { type: 'string', default: '1' } },
  });
  const workers = parseWorkers(values.workers);
  let config = loadConfig();
  if (cluster.isWorker) {
    const serving = await serveProcess(config, openDatabase(config));
    // the primary stops the workers: a Ctrl-C in a terminal reaches them too
    process.on('SIGINT', () => {});
    let stopping = false;
    process.on('SIGTERM', () => {
      if (stopping) return;
      stopping = true;
      void serving.stop().then(() => process.exit(0));
    });
    return;
  }
  const queue = checkAcceptQueue(ACCEPT_QUEUE);
  if (queue.warning) console.error(queue.warning);
  let pool = config.databasePool;
  if (isPostgresUrl(config.databaseUrl) && pool === undefined) {
    // each process holds its listener's connection beside its pool
    const plan = planPool(await readConnectionLimits(config.databaseUrl), workers, 1);
    if (plan.warning) console.error(plan.warning);
    pool = plan.pool;
  }
  config = Object.freeze({ ...config, databasePool: workers > 1 ? PRIMARY_POOL : pool });
  const db = await openMigrated(config);
  const demo = values.demo ? await ensureDemo(db, config) : null;
  // The server keeps nothing between requests that several processes could disagree on (its
  // caches are short-lived), so processes share the port and the database.
  const stopServing =
    workers === 1
      ? (await serveProcess(config, db)).stop
      : (
          await startCluster(config, workers, {
            env: pool === undefined ? {} : { QUORVA_DATABASE_POOL: String(pool) },
          })
        ).stop;
  const address = `http://localhost:${config.port}/`;
  if (demo) {
    console.log(await demoSummary(db, demo, Date.now(), address, passwordNote(config)));
  } else {
    if (values.demo) console.log('The database holds data already; the demo was not added.');
    console.log(`Quorva is serving at ${address}${workers > 1 ? ` with ${workers} server processes` : ''}`);
  }
  const stopRaters = demo && config.demoLive ? startLiveRaters(db, config, demo) : async () => {};
  onStopSignal(async () => {
    await stopRaters();
    await stopServing();
    if (workers > 1) await db.destroy();
  });
}
