// A server process that has more live polls under way than it takes refuses new ones at once, and
// lets a poll go unanswered once its asker has closed the connection.
import { connect } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { liveAnswerStats } from '../src/http/liveAnswerStats.js';
import {
  API_PREFIX,
  createTestApp,
  TEST_PLUGIN_TIMEOUT_MS,
  type TestApp,
} from '../src/testing/createTestApp.js';

const presenters = ['bob@example.com', 'cleo@example.com'];

/**
 * Kept at module level so that afterEach can close them even when a test fails midway.
 */
let t: TestApp | undefined;
let app: App | undefined;
afterEach(async () => {
  // This app runs on the database of `t`, so it is closed before `t` is.
  await app?.close();
  await t?.close();
  t = app = undefined;
});

/**
 * A listening server process taking `livePollsAtOnce` polls, whose polls can be held just before
 * their work begins (`hold`), with an event and a viewer's headers.
 */
async function serverWithHeldPolls(livePollsAtOnce?: number) {
  t = await createTestApp({ now: 'system' });
  for (const p of presenters) await t.createUser({ email: p });
  const event = await t.createEvent('mod@example.com', {
    users: presenters.map((screenName) => ({ screenName })),
  });
  const headers = await t.auth('eve@example.com');
  // Without an argument the test app's own bound stays in force.
  const config = livePollsAtOnce === undefined ? t.config : { ...t.config, livePollsAtOnce };
  const a = await buildApp(config, { db: t.db, now: t.now, pluginTimeout: TEST_PLUGIN_TIMEOUT_MS });
  app = a;
  const held: FastifyRequest[] = [];
  let release: () => void = () => {};
  let gate: Promise<void> | undefined;
  // Added before listen, since Fastify takes no new hooks once it is listening.
  a.addHook('preHandler', async (request) => {
    // Matches both poll paths but not a POST to /ratings, which therefore passes while polls are
    // held.
    if (!gate || !request.url.includes('/lastRatings')) return;
    held.push(request);
    await gate;
  });
  await a.listen({ port: 0, host: '127.0.0.1' });
  const address = a.server.address();
  // Port 0 lets the system pick a free port, read back here for the requests.
  const port = typeof address === 'object' && address ? address.port : 0;
  // The last whole second, less one more: at 5432 ms this gives 5000 - 1000 = 4000, so between one
  // and two seconds ago.
  const lastTime = Math.floor(Date.now() / 1000) * 1000 - 1000;
  const paths = {
    event: `${API_PREFIX}/lastRatingsOfEvent?eventId=${event.id}&lastTime=${lastTime}`,
    users: `${API_PREFIX}/lastRatingsOfUsers?userNames=${presenters.join(',')}&lastTime=${lastTime}`,
  };
  return {
    port,
    headers,
    paths,
    held,
    poll: (path: string) => fetch(`http://127.0.0.1:${port}${path}`, { headers }),
    hold() {
      gate = new Promise((r) => (release = r));
    },
    release() {
      // Only later polls are affected by this; those already held await the promise itself, which
      // the next call resolves.
      gate = undefined;
      release();
    },
  };
}

describe('a server process with many live polls under way', () => {
  it.each(['event', 'users'] as const)(
    'refuses polls of %s beyond its bound with 503 and Retry-After, and takes them again once one is answered',
    async (kind) => {
      const s = await serverWithHeldPolls(1);
      // The counters are shared by the whole process, so the test compares against their value
      // beforehand.
      const shed = liveAnswerStats.shed;
      s.hold();
      const first = s.poll(s.paths[kind]);
      // The first poll must have taken the only place before the second is sent, or the second
      // could take it instead.
      await expect.poll(() => s.held.length).toBe(1);

      // The gate is still closed, so a poll that reached the hook would hang here: an answer shows
      // it was refused earlier.
      const refused = await s.poll(s.paths[kind]);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('1');
      expect(await refused.json()).toEqual({
        error: { code: 503, message: expect.stringMatching(/busy/) },
      });
      expect(liveAnswerStats.shed).toBe(shed + 1);
      // a rating is still taken while polls are refused
      const submitted = await fetch(`http://127.0.0.1:${s.port}${API_PREFIX}/ratings`, {
        method: 'POST',
        headers: { ...s.headers, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(submitted.status).not.toBe(503);

      s.release();
      expect((await first).status).toBe(200);
      // Asked repeatedly, because the place may come free slightly after the first answer arrives;
      // a 503 until then is tolerated.
      await expect.poll(async () => (await s.poll(s.paths[kind])).status).toBe(200);
    },
  );

  it('lets a poll go without working on it once its asker has closed the connection', async () => {
    const s = await serverWithHeldPolls(1);
    const before = { ...liveAnswerStats };
    s.hold();
    const socket = connect(s.port, '127.0.0.1');
    // Node throws on a socket error that has no listener.
    socket.on('error', () => {});
    socket.write(
      `GET ${s.paths.event} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${s.headers.authorization}\r\n\r\n`,
    );
    await expect.poll(() => s.held.length).toBe(1);
    socket.destroy();
    // The server learns of the closed connection with a delay. Releasing sooner could let the poll
    // be worked on as usual.
    await expect.poll(() => s.held[0].raw.destroyed).toBe(true);
    s.release();

    await expect.poll(() => liveAnswerStats.dropped).toBe(before.dropped + 1);
    // An unchanged sum shows that the dropped poll was answered neither from memory nor from the
    // database.
    expect(liveAnswerStats.fromMemory + liveAnswerStats.fromDatabase).toBe(
      before.fromMemory + before.fromDatabase,
    );
    // the dropped poll holds no place: the others are answered as before
    const answered = await s.poll(s.paths.event);
    expect(answered.status).toBe(200);
  });
});
