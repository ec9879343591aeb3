import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, createTestApp, testDbKind, type TestApp } from '../src/testing/createTestApp.js';

let t: TestApp | undefined;
let admin: pg.Client | undefined;
afterEach(async () => {
  await admin?.end();
  await t?.close();
  t = admin = undefined;
});

/** A connection of its own to the PostgreSQL server, and the name of the test app's database. */
async function watch(t: TestApp): Promise<{ admin: pg.Client; name: string }> {
  admin = new pg.Client({ connectionString: `${process.env.QUORVA_TEST_POSTGRES_URL}/postgres` });
  await admin.connect();
  return { admin, name: new URL(t.config.databaseUrl).pathname.slice(1) };
}

const connectionsTo = async (admin: pg.Client, name: string) =>
  Number(
    (await admin.query('select count(*) from pg_stat_activity where datname = $1', [name])).rows[0].count,
  );

/** Keeps several of the pool's connections busy at once, so that it holds more than one. */
const busy = (t: TestApp) =>
  Promise.all(Array.from({ length: 12 }, (_, i) => t.createUser({ email: `user${i}@example.com` })));

describe.skipIf(testDbKind !== 'postgres')('the connections to PostgreSQL', () => {
  it('are all closed once the app and its database are closed: nothing is left for the database to end', async () => {
    t = await createTestApp();
    const { admin, name } = await watch(t);
    await busy(t);
    // a live poll starts listening for the changes of other server processes
    const event = await t.createEvent('mod@example.com');
    const poll = await t.app.inject({
      url: `${API_PREFIX}/lastRatingsOfEvent?eventId=${event.id}&lastTime=${t.now()}`,
      headers: await t.auth('mod@example.com'),
    });
    expect(poll.statusCode).toBe(200);
    expect(await connectionsTo(admin, name)).toBeGreaterThan(1);
    await t.app.close();
    await t.db.destroy();
    expect(await connectionsTo(admin, name)).toBe(0);
    // ends any connection still there, as a restart or failover would (the test app's close does this)
    await admin.query(`drop database ${name} with (force)`);
    await admin.query('select 1');
  });

  it('may be ended by the database while idle: the server goes on with new ones', async () => {
    t = await createTestApp();
    const { admin, name } = await watch(t);
    await busy(t);
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
    while ((await connectionsTo(admin, name)) > 0);
    // one more round trip, so that the ended connections' last messages have been read
    await admin.query('select 1');
    const answer = await t.app.inject({
      method: 'POST',
      url: '/auth/v1/signInWithPassword',
      payload: { email: 'user3@example.com', password: 'password-123' },
    });
    expect(answer.statusCode).toBe(200);
  });
});
