// Rating acknowledged -> point at a viewer: 1,000 viewers on the live stream and 1,000 polling
// once a second, side by side on one server process and one live event, while a participant
// rates twice a second. Prints per path the delay from each rating's acknowledgement to each
// viewer having it (p50, p95, p99, max), the viewers that never had one, and the ratings a stream
// brought twice, and the server's memory with the viewers connected.
//
//   npx tsx bench/livePush.ts [--viewers 1000] [--ratings 40]
import { benchServerSetup, insertLiveEvent, serveCommand, startServing } from './liveServer.js';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline';
import { signParticipantToken } from '../server/src/auth/participantToken.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/store/db.js';
import { migrateToLatest } from '../server/src/store/migrate.js';
import { addAccount } from '../server/src/store/newAccount.js';

const { values: args } = parseArgs({
  options: { viewers: { type: 'string', default: '1000' }, ratings: { type: 'string', default: '40' } },
});
const VIEWERS = Number(args.viewers);
const RATINGS = Number(args.ratings);
const API = '/_ah/api/vondel/v1';
const root = fileURLToPath(new URL('..', import.meta.url));
const clock = () => performance.timeOrigin + performance.now();

const { dataDir, port, env } = benchServerSetup('push', {
  QUORVA_RATING_RATE: '0',
  QUORVA_ROOM_RATING_RATE: '0',
  QUORVA_CHECKIN_RATE: '0',
});
const config = loadConfig(env);
const presenters = ['pete@example.com', 'quinn@example.com', 'rosa@example.com'];

const db = openDatabase(config);
await migrateToLatest(db);
const now = Date.now();
for (const email of [...presenters, 'mod@example.com'])
  await addAccount(db, { email, password: 'password-123' }, now);
const eventId = await insertLiveEvent(
  db,
  presenters,
  { name: 'Pushed talk', participant_code: 'PUSH22', moderator: 'mod@example.com' },
  24,
);
await db.destroy();

const server = await startServing(serveCommand(), env);
const kB = (field: string) =>
  Number(
    new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? 0,
  );
const rssBefore = kB('VmRSS');
const url = `http://127.0.0.1:${port}${API}`;
const participant = await signParticipantToken(config, eventId);

interface Report {
  seen: Record<string, number[]>;
  doubled: number;
  failed: number;
  open: number;
}

/** A process of viewers; resolves once they are all connected (or refused). */
function viewers(mode: 'stream' | 'poll') {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'bench/livePush/viewers.ts'),
      mode,
      String(VIEWERS),
      url,
      String(eventId),
      participant,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  return {
    ready: next(),
    async report(): Promise<Report> {
      const line = next();
      child.stdin.write('report\n');
      return JSON.parse(await line) as Report;
    },
  };
}

// the server goes with this process, however it ends
process.once('exit', () => server.kill('SIGTERM'));
const streams = viewers('stream');
const polls = viewers('poll');
await Promise.all([streams.ready, polls.ready]);
// the polls spread themselves over a second; all of them asking from now on
await new Promise((r) => setTimeout(r, 2000));
const rssWithViewers = kB('VmRSS');

const acknowledged = new Map<string, number>();
for (let i = 0; i < RATINGS; i++) {
  const ratingId = randomBytes(16).toString('hex');
  const res = await fetch(`${url}/ratings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-quorva-participant': participant },
    body: JSON.stringify({
      loggedInUser: 'anonymous',
      userNames: [presenters[i % 3]],
      values: [1 + (i % 100)],
      sectionAttributeValues: {},
      attributeValues: [],
      ratingIds: [ratingId],
      eventId,
    }),
  });
  await res.arrayBuffer();
  if (res.status === 200) acknowledged.set(ratingId, clock());
  await new Promise((r) => setTimeout(r, 500));
}
await new Promise((r) => setTimeout(r, 3000));

function figures(report: Report) {
  const delays: number[] = [];
  let missing = 0;
  for (const [ratingId, at] of acknowledged) {
    const times = report.seen[ratingId] ?? [];
    missing += report.open - times.length;
    for (const t of times) delays.push(t - at);
  }
  delays.sort((a, b) => a - b);
  const q = (p: number) => delays[Math.min(delays.length - 1, Math.floor(p * delays.length))]?.toFixed(0);
  return {
    viewers: report.open,
    failed: report.failed,
    deliveries: delays.length,
    p50ms: q(0.5),
    p95ms: q(0.95),
    p99ms: q(0.99),
    maxMs: delays.at(-1)?.toFixed(0),
    missing,
    doubled: report.doubled,
  };
}

const [streamReport, pollReport] = await Promise.all([streams.report(), polls.report()]);
console.log(
  JSON.stringify(
    {
      ratings: acknowledged.size,
      'rating acknowledged -> point at a viewer': {
        stream: figures(streamReport),
        'poll (1 s)': figures(pollReport),
      },
      serverRssMB: { before: (rssBefore / 1024).toFixed(0), withViewers: (rssWithViewers / 1024).toFixed(0) },
    },
    null,
    2,
  ),
);
server.kill('SIGTERM');
await new Promise((r) => server.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
