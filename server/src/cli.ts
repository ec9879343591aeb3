import cluster from 'node:cluster';
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { demoSummary, findDemo, isDatabaseEmpty, keepDemoLive, seedDemo } from './demo/seed.js';
import type { DemoIds } from './demo/demoIds.js';
import { startLiveRaters } from './demo/liveRaters.js';
import { isPostgresUrl, openDatabase, type Db } from './store/db.js';
import { primaryChannel, relayWriterToWorkers } from './store/threadedRatingWriter.js';
import { primaryLimits, serveLimitsToWorkers } from './http/machineLimits.js';
import { primarySignOuts, relaySignOutsToWorkers } from './auth/signOutRelay.js';
import { migrateToLatest } from './store/migrate.js';
import { planPool, PRIMARY_POOL, readConnectionLimits } from './store/poolSize.js';
import { AccountInputError, addAccount } from './store/newAccount.js';
import { addTags } from './store/tags.js';
import { normalScreenName, toEventId } from './domain/eventRules.js';
import { raterPseudonymKey } from './domain/raterPseudonym.js';
import { findEventRow } from './store/events.js';
import { ratingsCsv, type ExportScope } from './store/ratingExport.js';
import { ACCEPT_QUEUE, checkAcceptQueue } from './acceptQueue.js';
import { warmUp } from './warmUp.js';
import { USAGE } from './cliUsage.js';

class UsageError extends Error {}

async function openMigrated(config: Config): Promise<Db> {
  const db = openDatabase(config);
  await migrateToLatest(db);
  return db;
}

function passwordNote(config: Config): string {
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

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

function parseWorkers(value: string): number {
  if (value === 'auto') return availableParallelism();
  if (!/^[0-9]{1,3}$/.test(value) || Number(value) < 1)
    throw new UsageError('--workers takes a number of server processes (1 or more) or "auto".');
  return Number(value);
}

/** Whether server processes share one SQLite file, whose ratings the primary's writer thread commits. */
const sharesSqliteFile = (config: Config) =>
  !isPostgresUrl(config.databaseUrl) && !/^sqlite:(:memory:)?$/.test(config.databaseUrl);

/** One server process: answers requests until told to stop. */
async function serveRequests(config: Config, db: Db): Promise<() => Promise<void>> {
  const writerChannel = cluster.isWorker && sharesSqliteFile(config) ? primaryChannel() : undefined;
  const machineLimits = cluster.isWorker ? primaryLimits(config) : undefined;
  const signOutRelay = cluster.isWorker ? primarySignOuts() : undefined;
  const app = await buildApp(config, { db, writerChannel, machineLimits, signOutRelay });
  // ready for a surge of viewers before the first connection is taken
  const warm = await warmUp(app);
  if (warm.failed > 0) app.log.warn(warm, 'warm-up polls failed');
  // A long queue of waiting connections, so that thousands of viewers connecting at once wait
  // their turn instead of being dropped and retrying seconds later.
  await app.listen({ port: config.port, host: config.host, backlog: ACCEPT_QUEUE });
  return async () => {
    await app.close();
    await db.destroy();
  };
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { demo: { type: 'boolean', default: false }, workers: { type: 'string', default: '1' } },
  });
  const workers = parseWorkers(values.workers);
  let config = loadConfig();
  if (!cluster.isWorker) {
    const queue = checkAcceptQueue(ACCEPT_QUEUE);
    if (queue.warning) console.error(queue.warning);
  }
  if (cluster.isWorker) {
    const stop = await serveRequests(config, openDatabase(config));
    process.once('SIGTERM', () => void stop().then(() => process.exit(0)));
    process.once('SIGINT', () => {}); // the primary process stops the workers
    return;
  }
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
  let stopServing: () => Promise<void>;
  if (workers === 1) stopServing = await serveRequests(config, db);
  else stopServing = await startWorkers(config, workers, pool);
  const address = `http://localhost:${config.port}/`;
  if (demo) {
    console.log(await demoSummary(db, demo, Date.now(), address, passwordNote(config)));
  } else {
    if (values.demo) console.log('The database holds data already; the demo was not added.');
    console.log(`Quorva is serving at ${address}${workers > 1 ? ` with ${workers} server processes` : ''}`);
  }
  const stopRaters = demo && config.demoLive ? startLiveRaters(db, config, demo) : async () => {};
  const stop = async () => {
    await stopRaters();
    await stopServing();
    if (workers > 1) await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

/** Starts the server processes; a process that fails is started again. */
async function startWorkers(
  config: Config,
  count: number,
  pool: number | undefined,
): Promise<() => Promise<void>> {
  let stopping = false;
  // Each process accepts its own connections. With the default round-robin, the primary hands
  // each socket to a process and waits for it to be taken: about a thousand connections a second,
  // so a surge of viewers waited seconds for their first answer.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const fork = () =>
    new Promise<void>((resolve, reject) => {
      const worker = cluster.fork(pool === undefined ? {} : { QUORVA_DATABASE_POOL: String(pool) });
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
  const stopWriter = sharesSqliteFile(config) ? relayWriterToWorkers(config.databaseUrl) : async () => {};
  // the rating pace and the histories under way hold for all of them together
  const stopLimits = serveLimitsToWorkers(config);
  // a sign-out is answered once every process refuses the token
  const stopSignOuts = relaySignOutsToWorkers();
  await Promise.all(Array.from({ length: count }, fork));
  return async () => {
    stopping = true;
    const exits = Object.values(cluster.workers ?? {}).map(
      (w) =>
        new Promise<void>((resolve) => {
          if (!w || w.isDead()) return resolve();
          w.once('exit', () => resolve());
          w.process.kill('SIGTERM');
        }),
    );
    await Promise.all(exits);
    stopLimits();
    stopSignOuts();
    await stopWriter();
  };
}

async function userAdd(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      'password-stdin': { type: 'boolean', default: false },
      name: { type: 'string' },
      surname: { type: 'string' },
    },
  });
  if (!values.email) throw new UsageError('user add needs --email.');
  if (values['password-stdin'] === (values.password !== undefined)) {
    throw new UsageError('user add needs either --password or --password-stdin.');
  }
  const password = values['password-stdin'] ? await readStdin() : values.password!;
  const db = await openMigrated(loadConfig());
  try {
    const screenName = await addAccount(
      db,
      { email: values.email, password, name: values.name, surname: values.surname },
      Date.now(),
    );
    console.log(`Added the account ${screenName}.`);
  } finally {
    await db.destroy();
  }
}

async function tagAdd(names: string[]): Promise<void> {
  const tags = names.map((n) => n.trim()).filter(Boolean);
  if (tags.length === 0) throw new UsageError('tag add needs at least one tag name.');
  const tooLong = tags.find((t) => t.length > 100);
  if (tooLong) throw new UsageError(`The tag "${tooLong.slice(0, 20)}..." is longer than 100 characters.`);
  const db = await openMigrated(loadConfig());
  try {
    const added = await addTags(db, tags, Date.now());
    const known = tags.filter((t) => !added.includes(t));
    if (added.length)
      console.log(`Added ${added.length === 1 ? 'the tag' : 'the tags'}: ${added.join(', ')}.`);
    if (known.length) console.log(`Known already: ${known.join(', ')}.`);
  } finally {
    await db.destroy();
  }
}

async function seedDemoCommand(): Promise<void> {
  const config = loadConfig();
  const db = await openMigrated(config);
  try {
    if (!(await isDatabaseEmpty(db))) {
      console.log('The database holds data already; the demo was not added.');
      return;
    }
    const ids = await seedDemo(db, config.demoPassword, Date.now());
    console.log(
      await demoSummary(
        db,
        ids,
        Date.now(),
        `http://localhost:${config.port}/ (once served)`,
        passwordNote(config),
      ),
    );
  } finally {
    await db.destroy();
  }
}

async function exportCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { event: { type: 'string' }, account: { type: 'string' }, out: { type: 'string' } },
  });
  if ((values.event === undefined) === (values.account === undefined))
    throw new UsageError('export needs either --event ID or --account NAME.');
  let scope: ExportScope;
  if (values.event !== undefined) {
    const eventId = toEventId(values.event);
    if (eventId === undefined) throw new UsageError(`"${values.event}" is not an event id.`);
    scope = { eventId };
  } else {
    scope = { userName: normalScreenName(values.account!) };
  }
  const config = loadConfig();
  const db = await openMigrated(config);
  try {
    if ('eventId' in scope && !(await findEventRow(db, scope.eventId)))
      throw new UsageError(`There is no event ${scope.eventId}.`);
    const csv = ratingsCsv(db, scope, {
      readBy: undefined,
      pseudonymKey: raterPseudonymKey(config.tokenSecret),
      placeMin: config.placeMin,
    });
    // the file holds who rated what: for its owner only, like the database
    const out = values.out ? createWriteStream(values.out, { mode: 0o600 }) : process.stdout;
    await pipeline(Readable.from(csv), out);
    if (values.out) console.error(`Wrote the ratings to ${values.out}.`);
  } finally {
    await db.destroy();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'serve') return serve(rest);
  if (command === 'user' && rest[0] === 'add') return userAdd(rest.slice(1));
  if (command === 'tag' && rest[0] === 'add') return tagAdd(rest.slice(1));
  if (command === 'seed-demo') return seedDemoCommand();
  if (command === 'export') return exportCommand(rest);
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  throw new UsageError(`Unknown command "${argv.join(' ')}".`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
  } else if (error instanceof ConfigError || error instanceof AccountInputError) {
    console.error(error.message);
  } else if (error instanceof TypeError && (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(`${error.message}\n\n${USAGE}`);
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
