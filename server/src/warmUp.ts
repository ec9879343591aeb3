// A freshly started server process answers its first requests slowly: its code is not compiled
// yet, the tails of the live events are not loaded, and every first token is checked anew. When
// thousands of viewers open a live graph at once, those first seconds pile up into a queue that
// takes many more to drain. So before a process listens, it loads the tails of the events live now
// (or opening soon) and sends itself polls of them over connections of its own, and only then takes
// connections of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX, type App } from './app.js';
import { signIdToken } from './auth/idToken.js';
import { liveAnswerStats } from './http/liveAnswerStats.js';
import type { Db } from './store/db.js';

/** Events opening within this time have their tails kept ready, as the live ones do. */
const OPENING_SOON_MS = 15 * 60_000;
/** The most events whose tails are kept ready ahead of their viewers. */
const MAX_READY_EVENTS = 50;
/** How often the events live now or opening soon are looked up again. */
const RENEW_EVERY_MS = 30_000;
/** The longest a warm-up holds start-up back. */
const WARM_UP_WITHIN_MS = 20_000;

export interface WarmUpOptions {
  /** polls sent in all */
  requests?: number;
  /** connections they are sent over at a time, opened anew for each round */
  connections?: number;
  /** polls sent over each connection of a round */
  perConnection?: number;
  /** how long it may take in all (ms) */
  withinMs?: number;
  /** distinct sign-in tokens they carry, at least one per connection (each is checked in full once) */
  tokens?: number;
}

export interface WarmUpReport {
  events: number;
  requests: number;
  /** requests that got no answer, or an answer other than 200 */
  failed: number;
  ms: number;
}

/** The ids of the events live now or opening soon, soonest first. */
export async function eventsLiveSoon(db: Db, now: number): Promise<number[]> {
  const rows = await db
    .selectFrom('events')
    .select('id')
    .where('start_ms', '<=', now + OPENING_SOON_MS)
    .where('end_ms', '>', now)
    .orderBy('start_ms')
    .orderBy('id')
    .limit(MAX_READY_EVENTS)
    .execute();
  return rows.map((r) => Number(r.id));
}

/** Which of these events anybody signed in may read. */
async function publicEvents(db: Db, ids: number[]): Promise<number[]> {
  const rows = await db
    .selectFrom('events')
    .select('id')
    .where('id', 'in', ids)
    .where((eb) => eb.or([eb('event_rating_type', 'is', null), eb('event_rating_type', '<>', 'PRIVATE')]))
    .orderBy('start_ms')
    .orderBy('id')
    .execute();
  return rows.map((r) => Number(r.id));
}

// The identities the server's own polls carry: addresses that no account can have, each one
// with fewer polls under way at once than a client may have.
const warmUpUid = (i: number) => `server-warm-up-${i}`;
const warmUpEmail = (i: number) => `warm-up-${i}@server.invalid`;

/**
 * Gets the app ready for a surge of viewers before it listens: keeps the tails of the events live
 * now or opening soon, then sends it polls of them over connections handed straight to its HTTP
 * server through a socket of its own. Those polls are neither logged nor counted, and write nothing.
 */
export async function warmUp(app: App, options: WarmUpOptions = {}): Promise<WarmUpReport> {
  const started = performance.now();
  await app.ready();
  app.readiness.warmingUp = true;
  try {
    return await warmUpReady(app, options, started);
  } finally {
    app.readiness.warmingUp = false;
  }
}

async function warmUpReady(app: App, options: WarmUpOptions, started: number): Promise<WarmUpReport> {
  // a warm-up that cannot finish (a database that does not answer) holds start-up back no longer
  const deadline = started + (options.withinMs ?? WARM_UP_WITHIN_MS);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, deadline - started)));
  const soon = () => eventsLiveSoon(app.db, app.now());
  const events = await Promise.race([
    (async () => {
      await app.live.tails?.keepWarm(soon, RENEW_EVERY_MS);
      return soon();
    })().catch(() => []),
    late.then(() => []),
  ]);
  clearTimeout(timer);
  const report: WarmUpReport = {
    events: events.length,
    requests: 0,
    failed: 0,
    ms: 0,
  };
  // the server's own identities may read only the public ones; the others' tails are kept all the same
  const polled = events.length > 0 ? await publicEvents(app.db, events).catch(() => []) : [];
  if (polled.length > 0) {
    const total = options.requests ?? 4000;
    const connections = options.connections ?? 64;
    const tokens = await Promise.all(
      Array.from({ length: Math.max(connections, options.tokens ?? 256) }, async (_, i) => {
        const { idToken } = await signIdToken(app.config, warmUpUid(i), warmUpEmail(i), app.now());
        return idToken;
      }),
    );
    const counted = { ...liveAnswerStats };
    app.warmingUp = true;
    try {
      await throughOwnServer(app, async (socketPath) => {
        let sent = 0;
        while (sent < total && performance.now() < deadline) {
          // each round opens its connections anew, as arriving viewers do
          const agent = new Agent({ keepAlive: true, maxSockets: connections });
          const round = Math.min(total - sent, connections * (options.perConnection ?? 8));
          await Promise.all(
            Array.from({ length: round }, (_, k) => {
              const i = sent + k;
              const eventId = polled[i % polled.length];
              // a graph opening asks from long ago; one polling asks from its last second
              const lastTime = i % 4 === 0 ? 0 : Math.floor(app.now() / 1000) * 1000 - 1000;
              return poll(
                agent,
                socketPath,
                `${API_PREFIX}/lastRatingsOfEvent?eventId=${eventId}&lastTime=${lastTime}`,
                {
                  authorization: `Bearer ${tokens[i % tokens.length]}`,
                  // browsers take packed answers; some clients do not
                  ...(i % 8 === 7 ? {} : { 'accept-encoding': 'gzip, deflate, br, zstd' }),
                },
              ).then((ok) => {
                report.requests++;
                if (!ok) report.failed++;
              });
            }),
          );
          agent.destroy();
          sent += round;
        }
      });
    } finally {
      app.warmingUp = false;
      Object.assign(liveAnswerStats, counted);
    }
  }
  report.ms = Math.round(performance.now() - started);
  return report;
}

/**
 * Runs `use` with the path of a socket whose connections go to the app's own HTTP server: a
 * socket of this process alone, in a folder that only this user may open, so that no other program
 * reaches the app through it while its requests are not logged.
 */
async function throughOwnServer(app: App, use: (socketPath: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quorva-warm-'));
  const socketPath = join(dir, 's');
  const sockets = new Set<Socket>();
  const relay = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    app.server.emit('connection', socket);
  });
  try {
    // this process's own socket, also in a cluster worker
    await new Promise<void>((resolve, reject) => {
      relay.once('error', reject);
      relay.listen({ path: socketPath, exclusive: true }, resolve);
    });
    await use(socketPath);
  } finally {
    for (const socket of sockets) socket.destroy();
    if (relay.listening) await new Promise<void>((resolve) => relay.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  }
}

/** One GET; whether it was answered with 200. */
function poll(
  agent: Agent,
  socketPath: string,
  path: string,
  headers: Record<string, string>,
): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ socketPath, path, agent, headers: { host: 'localhost', ...headers } }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode === 200));
      res.once('error', () => resolve(false));
    });
    req.setTimeout(10_000, () => req.destroy());
    req.once('error', () => resolve(false));
    req.end();
  });
}
