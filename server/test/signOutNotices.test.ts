// Sign-outs and rating changes that one server process announces on PostgreSQL, heard by another
// (two apps on one database stand for two processes), and what is read again when the listener
// connects anew after the database ended its connection.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { verifyIdToken } from '../src/auth/idToken.js';
import { liveAnswerStats } from '../src/http/liveAnswerStats.js';
import { openDatabase, type Db } from '../src/store/db.js';
import { LISTENER_APPLICATION_NAME } from '../src/store/pgListener.js';
import {
  API_PREFIX,
  AUTH_PREFIX,
  createTestApp,
  TEST_PLUGIN_TIMEOUT_MS,
  testDbKind,
  type TestApp,
} from '../src/testing/createTestApp.js';

const ann = 'ann@example.com';
// longer than any test: whatever the other process learns, it learns from the notifications or
// from the read made when its listener connects again
const NEVER_MS = 60 * 60_000;

let t: TestApp | undefined;
let other: { app: App; db: Db } | undefined;
let admin: pg.Client | undefined;
afterEach(async () => {
  await admin?.end();
  await other?.app.close();
  await other?.db.destroy();
  await t?.close();
  t = other = admin = undefined;
});

async function twoProcesses(): Promise<{ t: TestApp; one: App; two: App }> {
  t = await createTestApp({ now: 'system' });
  const db = openDatabase(t.config);
  const app = await buildApp(t.config, {
    db,
    now: t.now,
    pluginTimeout: TEST_PLUGIN_TIMEOUT_MS,
    signOutCheckMs: NEVER_MS,
  });
  other = { app, db };
  await app.ready();
  await expect.poll(() => app.pgListener?.listening, { timeout: 10_000 }).toBe(true);
  admin = new pg.Client({ connectionString: `${process.env.QUORVA_TEST_POSTGRES_URL}/postgres` });
  await admin.connect();
  return { t, one: t.app, two: app };
}

/** Ends the listeners' connections, as a restart or failover of the database would. */
async function endListeners(t: TestApp, two: App): Promise<void> {
  const name = new URL(t.config.databaseUrl).pathname.slice(1);
  await admin!.query(
    'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and application_name = $2',
    [name, LISTENER_APPLICATION_NAME],
  );
  await expect.poll(() => two.pgListener?.listening, { timeout: 10_000 }).toBe(false);
}

const session = async (app: App, token: string) =>
  (await app.inject({ url: `${AUTH_PREFIX}/session`, headers: { authorization: `Bearer ${token}` } }))
    .statusCode;

const signOut = async (app: App, token: string) =>
  (
    await app.inject({
      method: 'POST',
      url: `${AUTH_PREFIX}/signOut`,
      headers: { authorization: `Bearer ${token}` },
      payload: {},
    })
  ).statusCode;

describe.skipIf(testDbKind !== 'postgres')('announced on PostgreSQL', () => {
  it('a sign-out through one process is refused by the other at once, and none is missed while its listener was away', async () => {
    const { t, one, two } = await twoProcesses();
    await t.createUser({ email: ann });
    const [first, second, third] = [await t.signIn(ann), await t.signIn(ann), await t.signIn(ann)];
    // the other process has read the signed-out tokens, and will not read them again by itself
    for (const token of [first, second, third]) expect(await session(two, token)).toBe(200);

    expect(await signOut(one, first)).toBe(200);
    await expect.poll(() => session(two, first), { timeout: 5000, interval: 20 }).toBe(401);
    expect(await session(two, second)).toBe(200);

    // a sign-out stored while nobody listened, announced to nobody
    const { jti, expiresAt } = (await verifyIdToken(t.config, second))!;
    await t.db.insertInto('revoked_tokens').values({ jti, expires_at: expiresAt }).execute();
    expect(await session(two, second)).toBe(200);
    await endListeners(t, two);
    // read again once the listener is back
    await expect.poll(() => session(two, second), { timeout: 10_000, interval: 50 }).toBe(401);
    expect(two.pgListener?.listening).toBe(true);

    // and the notifications are heard again
    expect(await signOut(one, third)).toBe(200);
    await expect.poll(() => session(two, third), { timeout: 5000, interval: 20 }).toBe(401);
  });

  it("a rating posted to one process reaches the other's live answer from memory after its listener connected again", async () => {
    const { t, one, two } = await twoProcesses();
    const presenter = 'bob@example.com';
    await t.createUser({ email: presenter });
    const event = await t.createEvent('mod@example.com', { users: [{ screenName: presenter }] });
    const viewer = await t.auth('eve@example.com');
    const since = t.now() - 1000;
    const poll = () =>
      two.inject({
        url: `${API_PREFIX}/lastRatingsOfEvent?eventId=${event.id}&lastTime=${since}`,
        headers: viewer,
      });
    expect((await poll()).statusCode).toBe(200);
    const auth = await t.auth(ann);
    const post = async (ratingId: string, value: number) => {
      const answer = await one.inject({
        method: 'POST',
        url: `${API_PREFIX}/ratings`,
        headers: auth,
        payload: {
          loggedInUser: ann,
          userNames: [presenter],
          values: [value],
          ratingIds: [ratingId],
          eventId: event.id,
        },
      });
      expect(answer.statusCode).toBe(200);
    };
    const before = 'b'.repeat(32);
    const missed = 'm'.repeat(32);
    const after = 'a'.repeat(32);
    await post(before, 20);
    await expect.poll(async () => (await poll()).body.includes(before), { timeout: 5000 }).toBe(true);

    await endListeners(t, two);
    // stored while nobody listened on the other process
    await post(missed, 40);
    await expect.poll(() => two.pgListener?.listening, { timeout: 10_000 }).toBe(true);
    await post(after, 60);
    // answered from the tail, with all three
    await expect
      .poll(
        async () => {
          const fromMemory = liveAnswerStats.fromMemory;
          const body = (await poll()).body;
          return [
            liveAnswerStats.fromMemory > fromMemory,
            ...[before, missed, after].map((id) => body.includes(id)),
          ];
        },
        { timeout: 5000, interval: 20 },
      )
      .toEqual([true, true, true, true]);
  });
});
