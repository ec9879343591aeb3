// A supervisor asks whether the process answers; a load balancer asks whether to send it requests.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { openDatabase } from '../src/store/db.js';
import { migrateToLatest } from '../src/store/migrate.js';
import { createTestApp, testDbKind, type TestApp } from '../src/testing/createTestApp.js';
import { startThrowawayPostgres } from '../src/testing/throwawayPostgres.js';
import { warmUp } from '../src/warmUp.js';

/**
 * Kept outside the tests so that the hook closes the app even when an assertion fails halfway.
 * Tests that build their own app leave it undefined, which the optional call passes over.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const unavailable = (message: string) => ({ error: { code: 503, message } });

describe('health and readiness', () => {
  it('answers both once the database answers', async () => {
    t = await createTestApp();
    const health = await t.app.inject('/healthz');
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await t.app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('is not ready while it warms up, and is once the warm-up is over', async () => {
    t = await createTestApp({ now: 'system' });
    await t.createEvent('mod@example.com');
    const app = t.app;
    let warming = true;
    // The flag falls whether the warm-up succeeds or fails, so the loop below ends in both cases.
    const warm = warmUp(app, { requests: 2000 }).finally(() => (warming = false));
    // How many answers arrive before the switch depends on timing, so the test asks only that 503
    // was among them.
    const seen = new Set<number>();
    while (warming) {
      seen.add((await app.inject('/readyz')).statusCode);
      // the warm-up's own connections need the event loop's turns
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await warm;
    expect(seen).toContain(503);
    expect((await app.inject('/readyz')).statusCode).toBe(200);
    expect((await app.inject('/healthz')).statusCode).toBe(200);
  });

  it('is not ready when its database is gone, yet still healthy', async () => {
    t = await createTestApp();
    await t.db.destroy();
    const ready = await t.app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([503, unavailable('The database does not answer.')]);
    expect((await t.app.inject('/healthz')).statusCode).toBe(200);
  });

  it('answers a request that arrives while it closes with 503 and the error body, and the one under way in full', async () => {
    const config = testConfig();
    const app = await buildApp(config);
    let release: () => void = () => {};
    let entered: () => void = () => {};
    // The promise's callback runs at once, so `entered` is the real resolver before any request
    // can arrive. The handler sets `release` in the same turn in which it calls `entered`, so once
    // `inHandler` is awaited both are in place.
    const inHandler = new Promise<void>((resolve) => (entered = resolve));
    // Added before `listen`, since Fastify takes no new routes once it has started.
    app.get('/slow', async () => {
      entered();
      await new Promise<void>((resolve) => (release = resolve));
      return { done: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
    await inHandler;
    // Not awaited here: closing waits for the slow request, which ends only with `release()`
    // further down, so an await would hang.
    const closed = app.close();
    // on the connection that is busy, so closing does not end it
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.write('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await closed;
    await ended;
    // The lookahead splits before each status line without consuming it, so every piece still
    // starts with "HTTP/1.1 " and its first 12 characters end with the status. Answers on one
    // connection come in the order of the requests, so the slow one is first.
    const answers = received.split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((a) => a.slice(0, 12))).toEqual(['HTTP/1.1 200', 'HTTP/1.1 503']);
    expect(answers[0]).toContain('{"done":true}');
    // The body starts four characters after the start of the blank line, past its two line ends.
    expect(JSON.parse(answers[1].slice(answers[1].indexOf('\r\n\r\n') + 4))).toEqual(
      unavailable('The server is shutting down.'),
    );
  });

  it.runIf(testDbKind === 'postgres')(
    'is not ready while PostgreSQL is stopped',
    async () => {
      const server = await startThrowawayPostgres();
      let app: App | undefined;
      try {
        const config = testConfig({ databaseUrl: `${server.url}/postgres` });
        const db = openDatabase(config);
        await migrateToLatest(db);
        app = await buildApp(config, { db });
        // Ready before the stop, so the 503 below can only come from stopping the server.
        expect((await app.inject('/readyz')).statusCode).toBe(200);
        await server.stop();
        const ready = await app.inject('/readyz');
        expect([ready.statusCode, ready.json()]).toEqual([503, unavailable('The database does not answer.')]);
        expect((await app.inject('/healthz')).statusCode).toBe(200);
        await app.close();
        await db.destroy();
      } finally {
        // After a passing run this is a second stop; its failure is swallowed so that it cannot
        // replace the test's own result.
        await server.stop().catch(() => {});
      }
    },
    120_000,
  );
});
