// Continuous rating at scale: `--dials` (10,000) participants, spread over `--events` (10) live
// continuous events, each send its dial's position once a second for `--seconds` (20) against a real
// server process (`--workers`, default 8, on its own cores where taskset is there). One viewer per
// event polls the trace twice a second. Prints the submissions' p50/p99, how long after its close
// each second first showed in the trace, and the positions acknowledged but not stored.
//
//   npx tsx bench/dial.ts [--dials 10000] [--events 10] [--seconds 20] [--workers 8]   (SQLite file)
import { benchServerSetup, insertLiveEvent, serveCommand, startServing } from './liveServer.js';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { PARTICIPANT_HEADER } from '@quorva/protocol';
import { signParticipantToken } from '../server/src/auth/participantToken.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase, type Db } from '../server/src/store/db.js';
import { migrateToLatest } from '../server/src/store/migrate.js';
import { count, percentile, record, type Histogram } from './load/histogram.js';

const { values: args } = parseArgs({
  args: process.argv.slice(2).filter((a) => a !== '--'),
  options: {
    dials: { type: 'string', default: '10000' },
    events: { type: 'string', default: '10' },
    seconds: { type: 'string', default: '20' },
    workers: { type: 'string', default: '8' },
  },
  strict: false,
});
const DIALS = Number(args.dials);
const EVENTS = Number(args.events);
const SECONDS = Number(args.seconds);
const API = '/_ah/api/vondel/v1';
// the server on 8 cores of its own (fewer on a small machine), as the goal is stated
const CORES = availableParallelism();
const serverCpus = `0-${(CORES >= 12 ? 8 : Math.max(1, Math.floor(CORES / 2))) - 1}`;
const pinned = (cpus: string, command: string, argv: string[]): [string, string[]] =>
  spawnSync('taskset', ['-V']).status === 0 && CORES > 2
    ? ['taskset', ['-c', cpus, command, ...argv]]
    : [command, argv];
const presenters = ['pete@example.com', 'quinn@example.com'];

const { dataDir, port, env } = benchServerSetup('dial-bench');
const config = loadConfig(env);

const insertEvent = (db: Db, i: number) =>
  insertLiveEvent(db, presenters, {
    name: `Dial talk ${i}`,
    participant_code: `DIAL${String(i).padStart(2, '0')}`,
    moderator: 'mia@example.com',
    continuous_rating: 1,
  });

const db = openDatabase(config);
await migrateToLatest(db);
const eventIds: number[] = [];
for (let i = 0; i < EVENTS; i++) eventIds.push(await insertEvent(db, i));
await db.destroy();

const [node, ...serveArgs] = serveCommand('--workers', String(args.workers));
const [cmd, argv] = pinned(serverCpus, node, serveArgs);
const server = await startServing([cmd, ...argv], { ...env, QUORVA_RATING_RATE: '0' });

const agent = new Agent({ keepAlive: true, maxSockets: 2000 });
function send(method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; text: string }>((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: `${API}${path}`, method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

const dials = await Promise.all(
  Array.from({ length: DIALS }, async (_, i) => {
    const eventId = eventIds[i % EVENTS];
    return { eventId, token: await signParticipantToken(config, eventId) };
  }),
);

const latency: Histogram = {};
const statuses: Record<string, number> = {};
const acked = new Map<number, number>(); // event -> positions acknowledged
const start = Math.ceil(Date.now() / 1000) * 1000 + 1000;
const end = start + SECONDS * 1000;
// each dial sends its second's position at a moment of its own in that second
const dialing = dials.map(async (d, i) => {
  const phase = (i * 7919) % 1000;
  for (let second = start; second < end; second += 1000) {
    const at = second + phase;
    const wait = at - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const value = (i + second / 1000) % 101;
    const sentAt = Date.now();
    const body = JSON.stringify({
      eventId: d.eventId,
      loggedInUser: 'anonymous',
      sentAt,
      // taken well inside its second, so a send late by a few milliseconds still lands in it (a
      // timer may fire a millisecond early: never after it was sent)
      samples: [
        { userName: presenters[i % 2], time: Math.min(sentAt, second + Math.floor(phase / 2)), value },
      ],
    });
    const t0 = performance.now();
    const answer = await send(
      'POST',
      '/dialSamples',
      { 'content-type': 'application/json', [PARTICIPANT_HEADER]: d.token },
      body,
    );
    record(latency, performance.now() - t0);
    statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
    if (answer.status === 200) acked.set(d.eventId, (acked.get(d.eventId) ?? 0) + 1);
  }
});

// one viewer per event: when each second first shows in the trace, after it closed
const shownLate: Histogram = {};
let viewing = true;
const viewers = eventIds.map(async (eventId, i) => {
  const token = dials[i].token;
  let through = start - 1000;
  while (viewing) {
    const answer = await send('GET', `/dialTrace?eventId=${eventId}&from=${through + 1000}`, {
      [PARTICIPANT_HEADER]: token,
    });
    if (answer.status === 200) {
      const now = Date.now();
      const t = (JSON.parse(answer.text) as { through: number }).through;
      for (let s = through + 1000; s <= t; s += 1000)
        if (s >= start && s < end) record(shownLate, now - (s + 1000));
      through = Math.max(through, t);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
});
await Promise.all(dialing);
await new Promise((r) => setTimeout(r, 2500));
viewing = false;
await Promise.all(viewers);

const check = openDatabase(config);
let stored = 0;
for (const eventId of eventIds) {
  const { n } = await check
    .selectFrom('dial_samples')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', eventId)
    .where('value', 'is not', null)
    .executeTakeFirstOrThrow();
  stored += Number(n);
}
await check.destroy();
const ackedAll = [...acked.values()].reduce((a, b) => a + b, 0);
console.log(
  JSON.stringify(
    {
      dials: DIALS,
      events: EVENTS,
      seconds: SECONDS,
      workers: Number(args.workers),
      submissions: count(latency),
      statuses,
      submitP50ms: percentile(latency, 50),
      submitP99ms: percentile(latency, 99),
      traceSecondsSeen: count(shownLate),
      traceShownAfterCloseP50ms: percentile(shownLate, 50),
      traceShownAfterCloseP99ms: percentile(shownLate, 99),
      positionsAcked: ackedAll,
      positionsStored: stored,
      // two positions of one dial can fall in one server second only when a send is late by most of a second
      positionsLost: Math.max(0, ackedAll - stored),
    },
    null,
    2,
  ),
);
agent.destroy();
server.kill('SIGTERM');
await new Promise((r) => server.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
