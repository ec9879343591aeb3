// The server the benchmark measures: `quorva serve`'s processes (serveProcess and startCluster, as
// the CLI runs them) over a fresh SQLite or PostgreSQL database with live
// events and signed-in viewers and raters, plus a route that does nothing (the ceiling). It prints
// the setup as one JSON line, then answers "mark" lines on standard input with each process's
// event-loop delay and answer counters since the previous mark.
import cluster from 'node:cluster';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

export interface Setup {
  port: number;
  serverPids: number[];
  liveEvents: { id: number; presenters: string[] }[];
  viewerTokens: string[];
  raters: { token: string; email: string }[];
  /** continuous events (BENCH_DIAL_EVENTS) and a participant of one of them per dial (BENCH_DIALS), in turn */
  dialEvents: { id: number; presenters: string[] }[];
  dialTokens: string[];
}

export interface ProcessMark {
  pid: number;
  eventLoopP99: number;
  eventLoopMax: number;
  fromMemory: number;
  fromDatabase: number;
  sharedWritten: number;
  /** live polls refused at once (too many under way) and let go (their asker had gone) */
  shed: number;
  dropped: number;
  /** connections this process accepted */
  connections: number;
}

const PRESENTERS = ['ann@demo.quorva', 'ben@demo.quorva', 'cleo@demo.quorva'];
const DIAL_PRESENTERS = ['pete@demo.quorva', 'quinn@demo.quorva'];

async function worker(): Promise<void> {
  const { loadConfig } = await import('../../server/src/config.js');
  const { openDatabase } = await import('../../server/src/store/db.js');
  const { serveProcess } = await import('../../server/src/serve.js');
  const { liveAnswerStats } = await import('../../server/src/http/liveAnswerStats.js');
  type WarmUpOptions = import('../../server/src/warmUp.js').WarmUpOptions;
  const { default: pino } = await import('pino');
  const config = loadConfig({ ...process.env, HOST: '127.0.0.1' });
  // request lines are written as in production, to a file of the data folder
  const logStream = pino.destination({
    dest: `${config.dataDir}/requests-${process.pid}.log`,
    sync: false,
    minLength: 4096,
    maxLength: 16 * 1024 * 1024,
  });
  const loop = monitorEventLoopDelay({ resolution: 5 });
  let connections = 0;
  // listening before the process listens: the primary may ask as soon as it does
  process.on('message', (m: { cmd?: string }) => {
    if (m.cmd !== 'mark') return;
    const mark: ProcessMark = {
      pid: process.pid,
      eventLoopP99: loop.percentile(99) / 1e6,
      eventLoopMax: loop.max / 1e6,
      fromMemory: liveAnswerStats.fromMemory,
      fromDatabase: liveAnswerStats.fromDatabase,
      sharedWritten: liveAnswerStats.sharedWritten,
      shed: liveAnswerStats.shed,
      dropped: liveAnswerStats.dropped,
      connections,
    };
    loop.reset();
    connections = 0;
    liveAnswerStats.fromMemory = liveAnswerStats.fromDatabase = liveAnswerStats.sharedWritten = 0;
    liveAnswerStats.shed = liveAnswerStats.dropped = 0;
    process.send?.({ mark });
  });
  // as `quorva serve` runs each process (BENCH_COLD=1 leaves out the warm-up; BENCH_WARM_UP=
  // '{"connections":256,"perConnection":2}' tries other amounts); one process alone writes and
  // paces for itself, as `quorva serve` without --workers does
  const serving = await serveProcess(config, openDatabase(config), {
    logStream,
    shared: Number(process.env.BENCH_RUN_WORKERS ?? 1) > 1,
    warmUp: process.env.BENCH_COLD ? false : (JSON.parse(process.env.BENCH_WARM_UP || '{}') as WarmUpOptions),
    extend: (app) => {
      app.get('/bench/trivial', async () => ({}));
      // the same, counted in the log as the live polls are rather than logged one by one: the floor of (c)
      app.get('/bench/nothing', { config: { countedInLog: 'live polls' } }, async () => ({}));
      app.server.on('connection', () => connections++);
    },
  });
  if (serving.warmedUp)
    process.stderr.write(`  process ${process.pid} warmed up: ${JSON.stringify(serving.warmedUp)}\n`);
  loop.enable();
  process.on('SIGTERM', () => {
    void serving.stop().then(() => {
      logStream.flushSync();
      process.exit(0);
    });
  });
}

async function primary(): Promise<void> {
  const { loadConfig } = await import('../../server/src/config.js');
  const { openDatabase } = await import('../../server/src/store/db.js');
  const { migrateToLatest } = await import('../../server/src/store/migrate.js');
  const { signIdToken } = await import('../../server/src/auth/idToken.js');
  const { insertEvent } = await import('../../server/test/ratingFixtures.js');
  const config = loadConfig({ ...process.env, HOST: '127.0.0.1' });
  const events = Number(process.env.BENCH_EVENTS ?? 20);
  const viewers = Number(process.env.BENCH_VIEWERS ?? 20_000);
  const raters = Number(process.env.BENCH_RATERS ?? 1000);
  const workers = Number(process.env.BENCH_RUN_WORKERS ?? 1);

  const db = openDatabase(config);
  await migrateToLatest(db);
  const now = Date.now();
  const liveEvents: Setup['liveEvents'] = [];
  for (let i = 0; i < events; i++)
    liveEvents.push({
      id: await insertEvent(db, {
        name: `Benchmark live event ${i + 1}`,
        startMs: now - 60_000,
        endMs: now + 6 * 3600_000,
        presenters: PRESENTERS,
        ratingInterval: -1,
      }),
      presenters: PRESENTERS,
    });
  const dialEvents: Setup['dialEvents'] = [];
  for (let i = 0; i < Number(process.env.BENCH_DIAL_EVENTS ?? 0); i++) {
    const id = await insertEvent(db, {
      name: `Benchmark dial event ${i + 1}`,
      startMs: now - 60_000,
      endMs: now + 6 * 3600_000,
      presenters: DIAL_PRESENTERS,
    });
    await db.updateTable('events').set({ continuous_rating: 1 }).where('id', '=', id).execute();
    dialEvents.push({ id, presenters: DIAL_PRESENTERS });
  }
  await db.destroy();
  const { signParticipantToken } = await import('../../server/src/auth/participantToken.js');
  const dialTokens: string[] = [];
  for (let i = 0; dialEvents.length > 0 && i < Number(process.env.BENCH_DIALS ?? 0); i++)
    dialTokens.push(await signParticipantToken(config, dialEvents[i % dialEvents.length].id));
  const viewerTokens: string[] = [];
  for (let i = 0; i < viewers; i++)
    viewerTokens.push((await signIdToken(config, `viewer-${i}`, `viewer${i}@bench.quorva`)).idToken);
  const raterList: Setup['raters'] = [];
  for (let i = 0; i < raters; i++) {
    const email = `rater${i}@bench.quorva`;
    raterList.push({ token: (await signIdToken(config, `rater-${i}`, email)).idToken, email });
  }

  // as `quorva serve` does: a queue that holds the viewers' surge of connections
  const { ACCEPT_QUEUE, checkAcceptQueue } = await import('../../server/src/acceptQueue.js');
  const queue = checkAcceptQueue(ACCEPT_QUEUE);
  if (queue.warning) console.error(queue.warning);
  // as `quorva serve --workers N`; a single process writes and paces for itself
  const { startCluster } = await import('../../server/src/serve.js');
  const serving = await startCluster(config, workers, {
    shared: workers > 1,
    ...(process.env.BENCH_PROFILE
      ? { execArgv: [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] }
      : {}),
  });
  const forked = serving.workers();
  process.stdout.write(
    JSON.stringify({
      port: config.port,
      serverPids: [process.pid, ...forked.map((w) => w.process.pid!)],
      liveEvents,
      viewerTokens,
      raters: raterList,
      dialEvents,
      dialTokens,
    } satisfies Setup) + '\n',
  );
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== 'mark') continue;
    const marks = await Promise.all(
      forked.map(
        (w) =>
          new Promise<ProcessMark>((resolve) => {
            const onMessage = (m: { mark?: ProcessMark }) => {
              if (!m.mark) return;
              w.off('message', onMessage);
              resolve(m.mark);
            };
            w.on('message', onMessage);
            w.send({ cmd: 'mark' });
          }),
      ),
    );
    process.stdout.write(JSON.stringify(marks) + '\n');
  }
  await serving.stop();
  process.exit(0);
}

if (cluster.isWorker) await worker();
else await primary();
