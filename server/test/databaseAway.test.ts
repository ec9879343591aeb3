// A PostgreSQL server that cannot be reached for a while (a restart, a failover, a network fault):
// the server says so with 503 and goes on by itself once it is back. The database is reached
// through a relay of the test's own that can be cut.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  API_PREFIX,
  AUTH_PREFIX,
  createTestApp,
  DEFAULT_PASSWORD,
  freshDatabaseUrl,
  testDbKind,
  type TestApp,
} from '../src/testing/createTestApp.js';
import { ratingIds } from './ratingFixtures.js';

/** A TCP relay to `target` on a port of its own, which can be cut and set up again on that port. */
async function relay(target: URL) {
  // Both ends of each connection are kept here, because closing a listening server leaves its open
  // connections running.
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  // Zero lets the system pick a free port on the first listen. The port it picked is then stored,
  // so a later up() listens on the same one and the address given to the app stays valid.
  let port = 0;
  const up = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.once('close', () => sockets.delete(s));
          // A socket error without a listener would be thrown as an uncaught exception.
          // Connections that break are expected here, and the close event that follows takes the
          // socket out of the set.
          s.on('error', () => {});
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as { port: number }).port;
        resolve();
      });
    });
  const down = async () => {
    const s = server;
    server = undefined;
    // The sockets must go first: the callback of close() runs only when the last connection has
    // ended, and a database client may hold its connections open for long.
    for (const socket of sockets) socket.destroy();
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  };
  await up();
  return { port: () => port, up, down };
}

let t: TestApp | undefined;
let cleanUp: (() => Promise<void>)[] = [];
afterEach(async () => {
  await t?.close();
  // Runs once the app has closed, newest entry first, so the relay goes down before the database
  // behind it is dropped.
  for (const f of cleanUp.reverse()) await f();
  t = undefined;
  cleanUp = [];
});

describe.skipIf(testDbKind !== 'postgres')('while PostgreSQL cannot be reached', () => {
  it('every kind of request is answered 503 with Retry-After and the error body, and all works again once it is back', async () => {
    const fresh = await freshDatabaseUrl();
    const target = new URL(fresh.url);
    const link = await relay(target);
    // Registered before the app is created, so that both are undone even if creating it fails.
    cleanUp.push(fresh.drop, link.down);
    const through = new URL(fresh.url);
    through.port = String(link.port());
    t = await createTestApp({ now: 'system', config: { databaseUrl: through.href } });
    const presenter = 'bob@example.com';
    await t.createUser({ email: presenter });
    const event = await t.createEvent('mod@example.com', { users: [{ screenName: presenter }] });
    const auth = await t.auth('ann@example.com');
    // Functions rather than promises, because the same requests are sent anew in three states:
    // connected, cut and connected again.
    const requests = {
      signIn: () =>
        t!.app.inject({
          method: 'POST',
          url: `${AUTH_PREFIX}/signInWithPassword`,
          payload: { email: presenter, password: DEFAULT_PASSWORD },
        }),
      tags: () => t!.app.inject({ url: `${API_PREFIX}/tags`, headers: auth }),
      history: () => t!.app.inject({ url: `${API_PREFIX}/ratings?eventId=${event.id}`, headers: auth }),
      rate: () =>
        t!.app.inject({
          method: 'POST',
          url: `${API_PREFIX}/ratings`,
          headers: auth,
          payload: {
            loggedInUser: 'ann@example.com',
            userNames: [presenter],
            values: [50],
            ratingIds: ratingIds(1),
            eventId: event.id,
          },
        }),
      export: () => t!.app.inject({ url: `${API_PREFIX}/ratingsExport?eventId=${event.id}`, headers: auth }),
    };
    const statuses = async () => {
      const answers: Record<string, number> = {};
      for (const [name, request] of Object.entries(requests)) answers[name] = (await request()).statusCode;
      return answers;
    };
    const allOk = Object.fromEntries(Object.keys(requests).map((name) => [name, 200]));
    // Shows that every request succeeds through the relay, so the 503s below can only come from
    // the cut.
    expect(await statuses()).toEqual(allOk);

    await link.down();
    for (const [name, request] of Object.entries(requests)) {
      const answer = await request();
      // The name is compared along with the answer so that a failure tells which request it was.
      expect([name, answer.statusCode, answer.headers['retry-after'], answer.json()]).toEqual([
        name,
        503,
        '2',
        {
          error: {
            code: 503,
            message: 'The server cannot reach its database just now. Please try again in a moment.',
          },
        },
      ]);
    }

    await link.up();
    // The app is not restarted. For up to ten seconds the whole round is repeated, until one round
    // has every request at 200.
    await expect.poll(statuses, { timeout: 10_000, interval: 100 }).toEqual(allOk);
  });
});
