/*
 * Checks what the server does around its routes: the shape of its errors, its headers,
 * cross-origin access, the request log and the serving of the built client. Each test starts its
 * own app, often with its own configuration, and leaves it in `t` for the hook after the test to
 * close. Most requests are injected without a network; those that break HTTP itself go over a real
 * socket. Log tests collect the written lines in an array and read them back as JSON.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, createTestApp, loggedLines, type TestApp } from '../src/testing/createTestApp.js';

/**
 * Undefined between tests, so the hook closes nothing when a test fails before its app exists or
 * has already closed the app itself.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('every failure answers the error body', () => {
  it('for an unknown address', async () => {
    t = await createTestApp();
    // One address outside the prefixes, one below the API and one below the sign-in routes: all
    // three must give the same body, whichever part of the server turns them away.
    for (const url of ['/nothing', `${API_PREFIX}/nothing`, '/auth/v1/nothing']) {
      const response = await t.app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: { code: 404, message: 'There is nothing at this address.' } });
    }
  });

  it('for a body that is too large or not JSON', async () => {
    // The limit is lowered so that a small payload crosses it: the name alone has 4096 characters
    // against 2048 bytes.
    t = await createTestApp({ config: { bodyLimit: 2048 } });
    const headers = await t.auth('ann@example.com');
    const large = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/event`,
      headers,
      payload: { name: 'x'.repeat(4096) },
    });
    expect(large.json()).toEqual({ error: { code: 413, message: 'The request is too large.' } });
    // The payload is a string, which is sent as it stands, so the cut-off JSON reaches the parser.
    // It needs its content type named, which an object payload would get by itself.
    const broken = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/event`,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: '{"name": ',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().error.code).toBe(400);
  });

  it('for an unexpected failure, without its details', async () => {
    t = await createTestApp();
    const headers = await t.auth('ann@example.com');
    // The sign-in comes first because it needs the database. With the connection gone, the route's
    // query throws, and the answer must carry the general message instead of the database's own.
    await t.db.destroy();
    const response = await t.app.inject({ url: `${API_PREFIX}/tags`, headers });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({
      error: { code: 500, message: 'Something went wrong on the server. Please try again later.' },
    });
  });
});

describe('refusals before any route runs answer the error body too', () => {
  /** Sends `request` as it is over a socket; answers the status and the parsed body. */
  async function sendRaw(port: number, request: string): Promise<[number, unknown]> {
    // The promise settles only when the connection closes, so the request has to ask for that. On
    // a connection kept alive it would go on waiting.
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(request));
      let received = '';
      socket.on('data', (chunk) => (received += chunk));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    // The blank line parts the headers from the body. Of a first line such as "HTTP/1.1 414 URI
    // Too Long" the second word is the status.
    const [head, body] = text.split('\r\n\r\n');
    return [Number(head.split(' ')[1]), JSON.parse(body)];
  }

  // The first two requests are well-formed HTTP and fail on their address. The last two are
  // stopped by Node's HTTP parser, before Fastify has a request to route, and still have to answer
  // the same error body.
  it.each([
    [
      'a path segment over the length limit',
      `DELETE ${API_PREFIX}/twitteraccess/${'a'.repeat(600)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      414,
      'A part of the address is too long.',
    ],
    [
      'a malformed address',
      `GET ${API_PREFIX}/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n`,
      400,
      'The address is not valid.',
    ],
    [
      'a Content-Length that is no number',
      `POST ${API_PREFIX}/ratings HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}`,
      400,
      'The request is malformed.',
    ],
    [
      'a request line over 16 kB',
      `GET /${'a'.repeat(17_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
      'The request line or its headers are too large.',
    ],
  ])('for %s', async (_why, request, status, message) => {
    t = await createTestApp();
    // Port 0 lets the system pick a free port, so test files running side by side do not collide;
    // the port chosen is read back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    // `replace` with a string changes the first match only, which is the end of the request line,
    // so the added header becomes the first one.
    expect(await sendRaw(port, request.replace('HTTP/1.1\r\n', 'HTTP/1.1\r\nConnection: close\r\n'))).toEqual(
      [status, { error: { code: status, message } }],
    );
  });
});

describe('a text holding U+0000 (which PostgreSQL cannot hold) is bad input', () => {
  it('on every route group that takes input', async () => {
    t = await createTestApp();
    const headers = await t.auth('ann@example.com');
    const nul = '\u0000';
    // The NUL sits in the name here. The second event below puts a plain name back and moves the
    // NUL into a screen name, so nested fields are checked on their own.
    const event = {
      name: `Talks${nul}`,
      startDateTime: 0,
      endDateTime: 1,
      timeZone: 'UTC',
      users: [{ screenName: 'pete@example.com' }],
    };
    const requests: [string, string, object?][] = [
      ['GET', '/entities?loggedInUser=ann%40example.com&entityName=a%00'],
      ['GET', '/liveEvents?query=abc%00'],
      ['GET', '/pastEvents?loggedInUser=ann%40example.com&query=abc%00'],
      ['GET', '/pastAndLiveEvents?userNames=a%00&query=abc'],
      ['GET', '/rating?userName=a%00'],
      ['GET', '/filteredRatings?userName=a&city=b%00'],
      ['GET', '/lastRatingsOfUsers?userNames=a%00&lastTime=0'],
      ['POST', '/event', event],
      ['POST', '/event', { ...event, name: 'Talks', users: [{ screenName: `pete${nul}` }] }],
      [
        'POST',
        '/ratings',
        {
          loggedInUser: 'ann@example.com',
          userNames: [`pete${nul}`],
          values: ['50'],
          ratingIds: ['A'.repeat(32)],
        },
      ],
    ];
    for (const [method, path, payload] of requests) {
      const response = await t.app.inject({
        method: method as 'GET' | 'POST',
        url: `${API_PREFIX}${path}`,
        headers,
        ...(payload ? { payload } : {}),
      });
      // The path stands on both sides so that a failure in this loop names the request it belongs
      // to.
      expect([path, response.json()]).toEqual([path, { error: { code: 400, message: expect.any(String) } }]);
    }
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/auth/v1/signInWithPassword',
      payload: { email: `ann${nul}@example.com`, password: 'x' },
    });
    // The sign-in routes have error codes of their own, which are words, so the number 400 is not
    // expected here.
    expect(signIn.json().error.code).toBe('INVALID_EMAIL');
  });
});

describe('guards of a public web server', () => {
  it('sends security headers with a content security policy', async () => {
    t = await createTestApp();
    const response = await t.app.inject({ url: '/nothing' });
    // The directives are checked one by one, so others may be added to the policy without breaking
    // this test.
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(response.headers['x-content-type-options']).toBe('nosniff');

    // an answer of the API is no page: it may not be sniffed, loaded from elsewhere or framed,
    // and runs nothing should it be opened
    const api = await t.app.inject({ url: `${API_PREFIX}/liveEvents` });
    // The API has a stricter policy than the address above: nothing may load at all.
    // `toMatchObject` lets the answer carry further headers.
    expect(api.headers).toMatchObject({
      'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
      'cross-origin-resource-policy': 'same-origin',
      'strict-transport-security': expect.stringContaining('max-age='),
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
    });
  });

  it('allows no cross-origin access unless the origin is named', async () => {
    t = await createTestApp();
    const closed = await t.app.inject({ url: '/nothing', headers: { origin: 'https://evil.example' } });
    expect(closed.headers['access-control-allow-origin']).toBeUndefined();
    // `t` is about to be given a second app, and the hook would close only that one.
    await t.close();

    t = await createTestApp({ config: { corsOrigins: ['capacitor://localhost'] } });
    // This is the preflight a browser sends before some cross-origin requests: OPTIONS, with the
    // method it means to use.
    const allowed = await t.app.inject({
      method: 'OPTIONS',
      url: `${API_PREFIX}/liveEvents`,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const get = await t.app.inject({
      url: `${API_PREFIX}/liveEvents?query=ABC123`,
      headers: { origin: 'capacitor://localhost' },
    });
    // A script on another origin can read only a few standard response headers unless the server
    // exposes more by name.
    expect(String(get.headers['access-control-expose-headers'])).toContain('X-Quorva-Participant');
    // Naming one origin must not open the server to the rest.
    const other = await t.app.inject({ url: '/nothing', headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('logs one line per request with the secrets left out', async () => {
    const writes: string[] = [];
    t = await createTestApp({
      logStream: { write: (line) => void writes.push(line) },
      config: { logLevel: 'info' },
    });
    const headers = await t.auth('ann@example.com');
    await t.app.inject({
      method: 'POST',
      url: '/auth/v1/signInWithPassword',
      payload: { email: 'ann@example.com', password: 'password-123' },
    });
    await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/twitteraccess/ann%40example.com/SECRET-TOKEN/SECRET-SHHH`,
      headers,
      payload: {},
    });
    // No route takes a DELETE with these extra segments, so it answers 404. The address is logged
    // all the same and has to be redacted there too.
    await t.app.inject({
      method: 'DELETE',
      url: `${API_PREFIX}/twitteraccess/ann%40example.com/SECRET-TOKEN/SECRET-SHHH`,
      headers,
    });
    // check-ins, the participant code anywhere in the query, also with a name spelt in escapes
    for (const query of ['query=SECRET1', 'category=LIVE&query=SECRET2', '%71uery=SECRET3&query=SECRET4'])
      await t.app.inject({ url: `${API_PREFIX}/liveEvents?${query}` });
    const lines = await loggedLines(writes);
    const log = lines.join('');
    expect(lines).toHaveLength(6);
    // In order: the sign-in, the saved access, the DELETE without a route, two unknown codes, and
    // the query given twice, since `%71uery` decodes to `query`. Making the sign-in headers adds
    // no line.
    expect(lines.map((l) => JSON.parse(l).statusCode)).toEqual([200, 200, 404, 404, 404, 400]);
    // each line names its own request
    const ids = lines.map((l) => (JSON.parse(l) as { reqId?: unknown }).reqId);
    expect(ids.every((id) => typeof id === 'string')).toBe(true);
    expect(new Set(ids).size).toBe(6);
    expect(log).toContain('/twitteraccess/ann%40example.com/[redacted]');
    expect(log).toContain('/liveEvents?category=LIVE&query=[redacted]');
    // `slice(7)` cuts off "Bearer " and leaves the bare token. The word SECRET covers both path
    // segments and the four query values, as each contains it.
    for (const secret of ['SECRET', 'password-123', headers.authorization.slice(7), 'idToken']) {
      expect(log).not.toContain(secret);
    }
  });

  it('counts answered live polls and ratings into a line each, and logs a refusal on its own', async () => {
    const writes: string[] = [];
    t = await createTestApp({
      logStream: { write: (line) => void writes.push(line) },
      config: { logLevel: 'info' },
    });
    const headers = await t.auth('ann@example.com');
    await t.createUser({ email: 'pia@example.com' });
    const event = await t.createEvent('ann@example.com', { users: [{ screenName: 'pia@example.com' }] });
    // Each rating gets its own 32-character id by repeating one letter, so the second is not a
    // repeat of the first.
    const rate = (userName: string, id: string) =>
      t!.app.inject({
        method: 'POST',
        url: `${API_PREFIX}/ratings`,
        headers,
        payload: {
          loggedInUser: 'ann@example.com',
          userNames: [userName],
          values: [50],
          ratingIds: [id.repeat(32)],
          eventId: event.id,
        },
      });
    expect((await rate('pia@example.com', 'a')).statusCode).toBe(200);
    expect((await rate('pia@example.com', 'b')).statusCode).toBe(200);
    // Only pia is a user of the event, so a rating for bob is refused.
    expect((await rate('bob@example.com', 'c')).statusCode).toBe(403);
    // Three different routes, one of them asked twice: they must add up to a single count of four.
    const polls = [
      `/lastRatingsOfEvent?eventId=${event.id}&lastTime=0`,
      `/lastRatingsOfUsers?userNames=ann%40example.com&lastTime=0`,
      `/lastRatings?userName=ann%40example.com&lastTime=0`,
      `/lastRatingsOfEvent?eventId=${event.id}&lastTime=0`,
    ];
    for (const poll of polls)
      expect((await t.app.inject({ url: `${API_PREFIX}${poll}`, headers })).statusCode).toBe(200);
    const refused = await t.app.inject({
      url: `${API_PREFIX}/lastRatingsOfEvent?eventId=${event.id}&lastTime=x`,
    });
    expect(refused.statusCode).toBe(400);
    const before = (await loggedLines(writes)).map(
      (l) => JSON.parse(l) as { msg: string; url?: string; statusCode?: number },
    );
    // The one line is the refused poll with `lastTime=x`. The four answered polls would show up
    // here if they were logged one by one.
    expect(before.filter((l) => l.url?.includes('/lastRatings'))).toEqual([
      expect.objectContaining({ msg: 'request', statusCode: 400 }),
    ]);
    expect(before.filter((l) => l.url?.endsWith('/ratings'))).toEqual([
      expect.objectContaining({ msg: 'request', statusCode: 403 }),
    ]);
    // The counts are looked for after the app has closed. Clearing `t` keeps the hook from closing
    // it a second time.
    await t.close();
    t = undefined;
    const counted = (await loggedLines(writes)).map(
      (l) => JSON.parse(l) as { msg: string; answered?: number },
    );
    // Refusals stay out of the counts: four polls of five and two ratings of three.
    expect(counted.filter((l) => l.msg === 'live polls')).toEqual([expect.objectContaining({ answered: 4 })]);
    expect(counted.filter((l) => l.msg === 'ratings')).toEqual([expect.objectContaining({ answered: 2 })]);
  });

  it('serves the built client at / when it is there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorva-client-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorva</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    try {
      t = await createTestApp({ config: { clientDir: dir } });
      const index = await t.app.inject({ url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>Quorva</title>');
      // The page must be checked with the server before it is used again, so a new build is
      // noticed; files under assets may be reused without asking.
      expect(index.headers['cache-control']).toBe('no-cache');
      const asset = await t.app.inject({ url: '/assets/app.js' });
      expect(asset.headers['cache-control']).toContain('immutable');
      // A missing asset gives the error body, not the index page, which a browser would try to run
      // as a script.
      expect((await t.app.inject({ url: '/assets/missing.js' })).json().error.code).toBe(404);

      // the build's compressed copies, chosen by what the browser accepts
      const code = 'console.log("a script that is long enough to be worth compressing");\n'.repeat(40);
      // These files are written while the app is already running, so serving them also shows that
      // files are found at the time of the request.
      writeFileSync(join(dir, 'assets', 'big.js'), code);
      writeFileSync(join(dir, 'assets', 'big.js.br'), brotliCompressSync(code));
      writeFileSync(join(dir, 'assets', 'big.js.gz'), gzipSync(code));
      // With both encodings accepted Brotli wins, gzip is used when it is the only one, and an
      // empty header gets the plain file without a content-encoding.
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['', undefined],
      ] as const) {
        const answer = await t.app.inject({ url: '/assets/big.js', headers: { 'accept-encoding': accept } });
        expect(answer.headers['content-encoding']).toBe(encoding);
        // The type must be that of the script, not of the .br or .gz file the bytes come from.
        expect(answer.headers['content-type']).toContain('javascript');
        // The raw bytes are needed here, as reading compressed data as text would damage it.
        const body = answer.rawPayload;
        const plain =
          encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
        expect(plain.toString()).toBe(code);
        // The script has 40 lines of 69 characters, 2760 in all, so a compressed answer must stay
        // below 690 bytes.
        if (encoding) expect(body.length).toBeLessThan(code.length / 4);
      }
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
