// Live push at scale: stream viewers over live events on one machine while participants rate at a
// fixed total pace (by default 100,000 viewers over 20 events and 2,000 ratings a second, the
// server as 8 processes pinned to cores 0-7, the load on the others). Prints how many viewers got
// their stream, the delay from each rating's sending to each viewer having it (p50, p99, max;
// sending, not its acknowledgement, so an upper bound of the latter), ratings lost, brought twice
// or brought to the wrong event's viewers, the server's memory (all its processes) before and
// after the viewers connected and per viewer, open files per server process, and the CPU of the
// server and the load. Each load process holds its share of the viewers from a loopback address
// of its own, as a system's per-process file and per-address port limits need.
//
//   npx tsx bench/livePushScale.ts [--viewers 100000] [--events 20] [--rate 2000] [--seconds 30]
//     [--workers 8] [--server-cores 0-7] [--load-cores 8-14] [--loaders 7]
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { signParticipantToken } from '../server/src/auth/participantToken.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/store/db.js';
import { migrateToLatest } from '../server/src/store/migrate.js';
import { addAccount } from '../server/src/store/newAccount.js';
import { benchServerSetup, insertLiveEvent, serveCommand, startServing } from './liveServer.js';
import type { RatersJob, RatersReport } from './livePush/raters.js';
import { DELAY_SLOTS } from './livePush/ratingIds.js';
import type { StreamLoadJob, StreamLoadReport } from './livePush/streamLoad.js';

const { values: args } = parseArgs({
  options: {
    viewers: { type: 'string', default: '100000' },
    events: { type: 'string', default: '20' },
    rate: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '30' },
    workers: { type: 'string', default: '8' },
    'server-cores': { type: 'string', default: '0-7' },
    'load-cores': { type: 'string', default: '8-14' },
    loaders: { type: 'string', default: '7' },
  },
});
const VIEWERS = Number(args.viewers);
const EVENTS = Number(args.events);
const RATE = Number(args.rate);
const SECONDS = Number(args.seconds);
const LOADERS = Number(args.loaders);
const API = '/_ah/api/vondel/v1';
const root = fileURLToPath(new URL('..', import.meta.url));

// each server process may hold a little more than its even share, below its open-file limit: the
// processes take connections as they come (not in turn), and one that holds its most refuses more
const CAP_OVER_SHARE = 1.2;
const perWorker = Math.ceil(VIEWERS / Number(args.workers));
const { dataDir, port, env } = benchServerSetup('push-scale', {
  QUORVA_RATING_RATE: '0',
  QUORVA_ROOM_RATING_RATE: '0',
  QUORVA_CHECKIN_RATE: '0',
  QUORVA_LIVE_STREAMS_AT_ONCE: String(Math.min(18_500, Math.ceil(perWorker * CAP_OVER_SHARE))),
});
const config = loadConfig(env);

const db = openDatabase(config);
await migrateToLatest(db);
await addAccount(db, { email: 'mod@example.com', password: 'password-123' }, Date.now());
const events: RatersJob['events'] = [];
for (let i = 0; i < EVENTS; i++) {
  const presenters = [0, 1, 2].map((p) => `p${i}.${p}@example.com`);
  for (const email of presenters) await addAccount(db, { email, password: 'password-123' }, Date.now());
  const eventId = await insertLiveEvent(
    db,
    presenters,
    { name: `Scale ${i}`, participant_code: `SC${String(i).padStart(4, '0')}`, moderator: 'mod@example.com' },
    24,
  );
  events.push({ eventId, index: i, token: await signParticipantToken(config, eventId), presenters });
}
await db.destroy();

const server = await startServing(
  ['taskset', '-c', args['server-cores'], ...serveCommand('--workers', args.workers)],
  env,
);
process.once('exit', () => server.kill('SIGTERM'));

/** the server's processes: the primary (under taskset's exec) and its workers */
function serverPids(): number[] {
  const children = (pid: number): number[] => {
    try {
      return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    for (const c of children(pid)) walk(c);
  };
  walk(server.pid!);
  return all;
}
const statusKb = (pid: number, field: string) =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
const rssMb = () => serverPids().reduce((sum, pid) => sum + statusKb(pid, 'VmRSS'), 0) / 1024;
const openFiles = () =>
  serverPids().map((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      return 0;
    }
  });
/** CPU seconds of each server process (the primary first) */
const cpuByProcess = () =>
  serverPids().map((pid) => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  });
const cpuSeconds = () => cpuByProcess().reduce((a, b) => a + b, 0);

/** A child of this benchmark on the load's cores, given its job on standard input. */
function child(script: string, job: object) {
  const proc: ChildProcess = spawn(
    'taskset',
    ['-c', args['load-cores'], process.execPath, '--import', 'tsx', join(root, script)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  process.once('exit', () => proc.kill('SIGKILL'));
  const lines = createInterface({ input: proc.stdout! });
  // a line awaited when all it wrote has been read (its exit can be heard before its last line)
  let failWaiting: ((error: Error) => void) | undefined;
  lines.once('close', () => failWaiting?.(new Error(`${script} stopped before it answered`)));
  const next = () =>
    new Promise<string>((resolve, reject) => {
      failWaiting = reject;
      lines.once('line', (line) => {
        failWaiting = undefined;
        resolve(line);
      });
    });
  proc.stdin!.write(JSON.stringify(job) + '\n');
  return { proc, next, send: (line: string) => proc.stdin!.write(line + '\n') };
}

// wait until the server processes are idle after start-up
await new Promise((r) => setTimeout(r, 3000));
const rssBefore = rssMb();
const filesBefore = openFiles();
const maxPerEvent = Math.ceil(((RATE * SECONDS) / EVENTS) * 1.2) + 16;
const loaders = Array.from({ length: LOADERS }, (_, l) => {
  const share = (e: number) =>
    Math.floor(((e * LOADERS + l + 1) * VIEWERS) / (EVENTS * LOADERS)) -
    Math.floor(((e * LOADERS + l) * VIEWERS) / (EVENTS * LOADERS));
  const job: StreamLoadJob = {
    port,
    // three addresses each: about 84,000 ports, for its viewers and the refused attempts' ports that wait to be reused
    localAddresses: [0, 1, 2].map((a) => `127.0.${1 + a}.${2 + l}`),
    apiPrefix: API,
    events: events.map((e) => ({
      eventId: e.eventId,
      index: e.index,
      token: e.token,
      viewers: share(e.index),
    })),
    maxPerEvent,
    connecting: 64,
  };
  return child('bench/livePush/streamLoad.ts', job);
});
const connectStart = performance.now();
const ready = (await Promise.all(loaders.map((l) => l.next()))).map(
  (line) => JSON.parse(line) as { open: number; retries: number; refusals: Record<string, number> },
);
const connectSeconds = (performance.now() - connectStart) / 1000;
await new Promise((r) => setTimeout(r, 2000));
const rssConnected = rssMb();
const filesConnected = openFiles();
const open = ready.reduce((n, r) => n + r.open, 0);

const cpuStart = cpuSeconds();
const cpuStartByProcess = cpuByProcess();
const rateStart = performance.now();
const raters = child('bench/livePush/raters.ts', {
  port,
  localAddress: `127.0.0.${2 + LOADERS}`,
  apiPrefix: API,
  events,
  perSecond: RATE,
  seconds: SECONDS,
  connections: 256,
} satisfies RatersJob);
const rated = JSON.parse(await raters.next()) as RatersReport;
const rateSeconds = (performance.now() - rateStart) / 1000;
const serverCpu = (cpuSeconds() - cpuStart) / rateSeconds;
const serverCpuByProcess = cpuByProcess().map((c, i) =>
  ((c - (cpuStartByProcess[i] ?? 0)) / rateSeconds).toFixed(2),
);
const machineLoad = readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
const rssLoaded = rssMb();
// the last updates on their way: until the viewers' count holds still for a second (at most 60 s)
const delivered = async () => {
  let n = 0;
  for (const l of loaders) {
    const line = l.next();
    l.send('count');
    n += (JSON.parse(await line) as { deliveries: number }).deliveries;
  }
  return n;
};
let settleSeconds = 0;
for (let last = -1, now = await delivered(); now !== last && settleSeconds < 60; settleSeconds++) {
  await new Promise((r) => setTimeout(r, 1000));
  [last, now] = [now, await delivered()];
}
const reports = await Promise.all(
  loaders.map(async (l) => {
    const line = l.next();
    l.send(`report ${JSON.stringify(rated.acked)}`);
    return JSON.parse(await line) as StreamLoadReport;
  }),
);

const delays = new Array<number>(DELAY_SLOTS + 1).fill(0);
for (const r of reports) r.delays.forEach((n, i) => (delays[i] += n));
const deliveries = reports.reduce((n, r) => n + r.deliveries, 0);
const quantile = (p: number) => {
  let seen = 0;
  for (const [ms, n] of delays.entries()) if ((seen += n) >= p * deliveries) return ms;
  return DELAY_SLOTS;
};
const sum = (f: (r: StreamLoadReport) => number) => reports.reduce((n, r) => n + f(r), 0);
const ackedCount = Object.values(rated.acked).reduce((n, list) => n + list.length, 0);
const connectedPerWorker = filesConnected.map((n, i) => n - (filesBefore[i] ?? 0));
console.log(
  JSON.stringify(
    {
      viewers: {
        asked: VIEWERS,
        open,
        refusedThenRetried: ready.reduce((n, r) => n + r.retries, 0),
        connectSeconds: connectSeconds.toFixed(1),
      },
      events: EVENTS,
      ratings: {
        perSecondAsked: RATE,
        sent: rated.sent,
        acknowledged: ackedCount,
        perSecondDone: (rated.sent / rateSeconds).toFixed(0),
        statuses: rated.statuses,
        acknowledgedMs: rated.ackMs,
        senderLagMs: rated.lagMs,
      },
      'rating sent -> viewer has it': {
        deliveries,
        expected: sum((r) => r.lost) + deliveries - sum((r) => r.unacknowledged),
        p50ms: quantile(0.5),
        p99ms: quantile(0.99),
        p999ms: quantile(0.999),
        maxMs: delays.reduce((last, n, ms) => (n > 0 ? ms : last), 0),
        lost: sum((r) => r.lost),
        doubled: sum((r) => r.doubled),
        wrongEvent: sum((r) => r.wrong),
        unacknowledgedButCame: sum((r) => r.unacknowledged),
        streamsEndedEarly: sum((r) => r.ended),
        secondsUntilAllCame: settleSeconds,
      },
      serverMemoryMB: {
        before: rssBefore.toFixed(0),
        connected: rssConnected.toFixed(0),
        underLoad: rssLoaded.toFixed(0),
        perViewerKB: (((rssConnected - rssBefore) * 1024) / Math.max(1, open)).toFixed(1),
        perViewerUnderLoadKB: (((rssLoaded - rssBefore) * 1024) / Math.max(1, open)).toFixed(1),
      },
      serverOpenFilesAddedPerProcess: connectedPerWorker,
      serverCores: serverCpu.toFixed(2),
      serverCoresPerProcess: serverCpuByProcess,
      machineLoadAverage: machineLoad,
      loadCpuCoresPerProcess: reports.map((r) => (r.cpuSeconds / rateSeconds).toFixed(2)),
      loadEventLoopP99Ms: Math.max(...reports.map((r) => r.eventLoopP99)).toFixed(0),
      loadRefusals: ready.map((r) => r.refusals),
    },
    null,
    2,
  ),
);
server.kill('SIGTERM');
await new Promise((r) => server.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
