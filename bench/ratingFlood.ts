// One user's flood against a real server process: N ratings of a live public event (the rating
// pace raised through QUORVA_RATING_RATE=0 so that they all get through), then C concurrent live
// polls from far back (`lastTime=-N`) holding only a participant token, then C concurrent whole
// histories, while another client keeps asking for the tag list. Prints the server's peak memory,
// the size of the answers and how long the other client waited.
//
//   npx tsx bench/ratingFlood.ts [--ratings 25000] [--concurrent 100]
import { benchServerSetup, insertLiveEvent, serveCommand, startServing } from './liveServer.js';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { signIdToken } from '../server/src/auth/idToken.js';
import { signParticipantToken } from '../server/src/auth/participantToken.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/store/db.js';
import { migrateToLatest } from '../server/src/store/migrate.js';
import { addAccount } from '../server/src/store/newAccount.js';

const { values: args } = parseArgs({
  options: { ratings: { type: 'string', default: '25000' }, concurrent: { type: 'string', default: '100' } },
});
const RATINGS = Number(args.ratings);
const CONCURRENT = Number(args.concurrent);
const API = '/_ah/api/vondel/v1';

/**
 * The same `env` goes to loadConfig here and to the spawned server, so the tokens this script
 * signs are made with the server's own settings.
 */
const { dataDir, port, env } = benchServerSetup('flood', { QUORVA_RATING_RATE: '0' });
const config = loadConfig(env);
const presenters = ['pete@example.com', 'quinn@example.com', 'rosa@example.com'];
const rater = 'ann@example.com';

const db = openDatabase(config);
await migrateToLatest(db);
const now = Date.now();
for (const email of [...presenters, rater, 'other@example.com'])
  await addAccount(db, { email, password: 'password-123' }, now);
const eventId = await insertLiveEvent(
  db,
  presenters,
  { name: 'Flooded talk', participant_code: 'FLOOD1', moderator: 'other@example.com' },
  24,
);
// The script's own database handle is closed before the server starts, so the memory figures and
// waits come from the server working without a second user of the database.
await db.destroy();

const server = await startServing(serveCommand(), env);
const pid = server.pid!;
/**
 * Reads one field of the server process from Linux's /proc, in kB; a field that isn't there gives
 * 0. VmRSS is the memory held now, VmHWM the highest it has been in the process's life.
 */
const kB = (field: string) =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
const url = `http://127.0.0.1:${port}${API}`;
const ann = `Bearer ${(await signIdToken(config, 'uid-ann', rater)).idToken}`;
const other = `Bearer ${(await signIdToken(config, 'uid-other', 'other@example.com')).idToken}`;
const participant = await signParticipantToken(config, eventId);

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * 32 characters, one for each random byte. 256 isn't a multiple of 62, so the first 8 letters come
 * up 5 times in 256 and the others 4 times, which doesn't matter for ids that only have to differ.
 */
const newId = () => Array.from(randomBytes(32), (b) => ALNUM[b % ALNUM.length]).join('');

// 1. the flood of ratings, 50 at a time
const floodStart = performance.now();
let posted = 0;
let refused = 0;
await Promise.all(
  Array.from({ length: 50 }, async () => {
    // The 50 loops share both counters but reserve nothing, so others may be in flight when the
    // sum reaches RATINGS: for 25000 it can end as high as 25049.
    while (posted + refused < RATINGS) {
      // Loops that start together see the same `i`: the first 50 requests all rate presenters[0]
      // with 1. `i` only spreads presenters and values (1 to 100); newId() keeps the ratings
      // apart.
      const i = posted + refused;
      const response = await fetch(`${url}/ratings`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: ann },
        body: JSON.stringify({
          loggedInUser: rater,
          userNames: [presenters[i % 3]],
          values: [1 + (i % 100)],
          sectionAttributeValues: {},
          attributeValues: [],
          ratingIds: [newId()],
          eventId,
        }),
      });
      // The body is read to its end so that fetch can use the connection again for the next
      // rating.
      await response.arrayBuffer();
      // A refusal counts towards the total as well, so a server that refuses everything still
      // brings the loops to an end.
      if (response.status === 200) posted++;
      else refused++;
    }
  }),
);
const floodSeconds = (performance.now() - floodStart) / 1000;
const afterFlood = kB('VmRSS');

/** Runs `attack` while another client asks for the tag list over and over; answers its waits. */
async function meanwhile(attack: () => Promise<void>): Promise<{ waits: number[]; failed: number }> {
  const waits: number[] = [];
  let failed = 0;
  let done = false;
  // Runs at once up to its first fetch, so the other client's first request is under way before
  // `attack` is called.
  const asking = (async () => {
    while (!done) {
      const t0 = performance.now();
      // A failed connection becomes undefined and is counted in `failed`; its wait still goes into
      // `waits`.
      const r = await fetch(`${url}/tags`, { headers: { authorization: other } }).catch(() => undefined);
      if (!r || r.status !== 200) failed++;
      await r?.arrayBuffer();
      waits.push(performance.now() - t0);
    }
  })();
  await attack();
  // The loop looks at `done` only between requests, so the last wait may reach past the end of the
  // attack.
  done = true;
  await asking;
  return { waits, failed };
}

async function concurrently(path: (i: number) => string) {
  const statuses = new Map<number, number>();
  let bytes = 0;
  let largest = 0;
  let peakRss = 0;
  // Samples every 20 ms give the peak of this run alone, though a shorter spike can fall between
  // two of them; VmHWM, printed at the end, covers the server's whole life.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, kB('VmRSS'))), 20);
  const started = performance.now();
  const other = await meanwhile(async () => {
    await Promise.all(
      Array.from({ length: CONCURRENT }, async (_, i) => {
        const r = await fetch(`${url}${path(i)}`, { headers: { 'x-quorva-participant': participant } });
        const body = await r.arrayBuffer();
        // There is no await between reading and writing the count, so concurrent answers can't
        // overwrite each other's.
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        bytes += body.byteLength;
        largest = Math.max(largest, body.byteLength);
      }),
    );
  });
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  const sorted = [...other.waits].sort((a, b) => a - b);
  return {
    seconds: seconds.toFixed(1),
    statuses: Object.fromEntries(statuses),
    largestAnswerMB: (largest / 1e6).toFixed(2),
    totalMB: (bytes / 1e6).toFixed(1),
    peakRssMB: (peakRss / 1024).toFixed(0),
    otherClient: {
      answers: other.waits.length,
      failed: other.failed,
      p50ms: sorted[Math.floor(sorted.length / 2)]?.toFixed(0),
      maxMs: sorted.at(-1)?.toFixed(0),
    },
  };
}

/**
 * `i` starts at 0, so 100 polls ask with lastTime from -1 to -100 and no two share a URL, whereas
 * the histories below all ask for the same one.
 */
const live = await concurrently((i) => `/lastRatingsOfEvent?eventId=${eventId}&lastTime=${-1 - i}`);
const history = await concurrently(() => `/ratings?eventId=${eventId}`);
const stillUp = (await fetch(`${url}/tags`, { headers: { authorization: other } })).status === 200;
console.log(
  JSON.stringify(
    {
      ratings: { posted, refused, seconds: floodSeconds.toFixed(1) },
      rssAfterFloodMB: (afterFlood / 1024).toFixed(0),
      [`${CONCURRENT} live polls from lastTime=-N`]: live,
      [`${CONCURRENT} whole histories`]: history,
      peakRssOfServerMB: (kB('VmHWM') / 1024).toFixed(0),
      stillAnswering: stillUp,
    },
    null,
    2,
  ),
);
server.kill('SIGTERM');
// The data folder may only go once the server has exited, since it works in it until then.
await new Promise((r) => server.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
