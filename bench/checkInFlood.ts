// Check-in-and-vote from one client against a real server process with its default settings: for
// `--seconds` (10), `--loops` (20) loops at once each check in with the participant code and vote
// with the token they got, in a once-only survey and in an event that may be rated at any time
// (once per token, and with each token until it is refused), each from a loopback address of its
// own. Prints, per event, the votes stored, the check-ins that got a token and the refusals.
//
//   npx tsx bench/checkInFlood.ts [--seconds 10] [--loops 20] [--workers 1]
import { benchServerSetup, insertLiveEvent, serveCommand, startServing } from './liveServer.js';
import { Agent, request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { PARTICIPANT_HEADER } from '@quorva/protocol';
import { loadConfig } from '../server/src/config.js';
import { openDatabase, type Db } from '../server/src/store/db.js';
import { migrateToLatest } from '../server/src/store/migrate.js';

const { values: args } = parseArgs({
  args: process.argv.slice(2).filter((a) => a !== '--'),
  options: {
    seconds: { type: 'string', default: '10' },
    loops: { type: 'string', default: '20' },
    workers: { type: 'string', default: '1' },
  },
});
const SECONDS = Number(args.seconds);
const LOOPS = Number(args.loops);
const API = '/_ah/api/vondel/v1';
const presenters = ['pete@example.com', 'quinn@example.com'];

const { dataDir, port, env } = benchServerSetup('checkin-flood');
const config = loadConfig(env);

const insertEvent = (db: Db, code: string, ratingInterval: number, survey: boolean) =>
  insertLiveEvent(db, presenters, {
    name: survey ? 'Once-only survey' : 'Talk rated any time',
    participant_code: code,
    moderator: 'mia@example.com',
    survey_type: survey ? 1 : 0,
    rating_interval: ratingInterval,
  });

const db = openDatabase(config);
await migrateToLatest(db);
const events = [
  { name: 'once-only survey', code: 'SURVEY', id: await insertEvent(db, 'SURVEY', 0, true), reuse: false },
  { name: 'rated any time', code: 'ANYTIM', id: await insertEvent(db, 'ANYTIM', -1, false), reuse: false },
  // each token votes for as long as it is let, then the loop checks in again
  {
    name: 'rated any time, each token voting until refused',
    code: 'REUSED',
    id: await insertEvent(db, 'REUSED', -1, false),
    reuse: true,
  },
];
await db.destroy();

const server = await startServing(serveCommand('--workers', args.workers), env);

/** One request from `from` (a loopback address of the client's own); its status and headers. */
function send(
  agent: Agent,
  from: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: `${API}${path}`, method, headers, agent, localAddress: from },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const newId = () => Array.from(randomBytes(32), (b) => ALNUM[b % ALNUM.length]).join('');

/** One client's loops of check-in and vote for the event, for SECONDS. */
async function flood(event: (typeof events)[number], from: string) {
  const counts = { from, checkIns: 0, votesAnswered200: 0, statuses: {} as Record<string, number> };
  const count = (what: string) => (counts.statuses[what] = (counts.statuses[what] ?? 0) + 1);
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: LOOPS }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (performance.now() < end) {
        const checkIn = await send(agent, from, 'GET', `/liveEvents?query=${event.code}`, {});
        const token = checkIn.headers[PARTICIPANT_HEADER.toLowerCase()];
        count(`check-in ${checkIn.status}`);
        if (typeof token !== 'string') continue;
        counts.checkIns++;
        for (;;) {
          const vote = await send(
            agent,
            from,
            'POST',
            '/ratings',
            { 'content-type': 'application/json', [PARTICIPANT_HEADER]: token },
            JSON.stringify({
              loggedInUser: 'anonymous',
              userNames: presenters,
              values: ['100', '0'],
              sectionAttributeValues: {},
              attributeValues: [],
              ratingIds: [newId(), newId()],
              eventId: event.id,
            }),
          );
          count(`vote ${vote.status}`);
          if (vote.status === 200) counts.votesAnswered200++;
          if (!event.reuse || vote.status !== 200 || performance.now() >= end) break;
        }
      }
      agent.destroy();
    }),
  );
  return counts;
}

const results: Record<string, unknown> = {};
// each event's client from an address of its own, so that neither inherits the other's paces
for (const [i, event] of events.entries()) results[event.name] = await flood(event, `127.0.0.${i + 2}`);
const check = openDatabase(config);
for (const event of events) {
  const { n } = await check
    .selectFrom('ratings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', event.id)
    .where('user_name', '=', presenters[0])
    .executeTakeFirstOrThrow();
  Object.assign(results[event.name] as object, { votesStored: Number(n) });
}
await check.destroy();
console.log(
  JSON.stringify({ seconds: SECONDS, loopsAtOnce: LOOPS, workers: args.workers, ...results }, null, 2),
);
server.kill('SIGTERM');
await new Promise((r) => server.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
