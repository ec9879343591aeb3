/*
 * Drives the password sign-in, session and sign-out routes with in-process requests against an app
 * that is built anew before each test and holds one account. Attempt limits depend on both the
 * client address and the account, so the limit tests pick addresses to decide whose allowance they
 * use up. Time moves through t.advance, which lets waits of seconds or hours pass without real
 * delay. The rows of a step table share one app and one clock, so a row's answer depends on the
 * rows before it and reordering them breaks the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, DEFAULT_PASSWORD, type TestApp } from '../src/testing/createTestApp.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
  await t.createUser({ email: 'Ann.Lee@Example.com', name: 'Ann', surname: 'Lee' });
});
afterEach(async () => t.close());

/**
 * Calls that leave out the address count as one client, so a test that needs a second client must
 * pass another address.
 */
const signIn = (email: string, password: string, remoteAddress = '10.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: '/auth/v1/signInWithPassword',
    payload: { email, password },
    remoteAddress,
  });

describe('sign-in service', () => {
  it('signs in without regard to the case of the e-mail and hands out a 12-hour token', async () => {
    // The account was created in one mix of cases and is asked for in another, while the answer
    // carries the lower-case form.
    const response = await signIn('ANN.lee@example.COM', DEFAULT_PASSWORD);
    expect(response.statusCode).toBe(200);
    const answer = response.json();
    expect(answer).toMatchObject({ email: 'ann.lee@example.com', expiresIn: 43200 });
    expect(answer.uid).toEqual(expect.any(String));
    const session = await t.app.inject({
      method: 'GET',
      url: '/auth/v1/session',
      headers: { authorization: `Bearer ${answer.idToken}` },
    });
    // 12 × 3600 = 43200 seconds. The clock is not advanced between the two requests, so the
    // session still reports the full lifetime.
    expect(session.json()).toEqual({ uid: answer.uid, email: 'ann.lee@example.com', expiresIn: 43200 });
  });

  it.each([
    ['not-an-address', DEFAULT_PASSWORD, 'INVALID_EMAIL'],
    ['nobody@example.com', DEFAULT_PASSWORD, 'INVALID_USER'],
    ['ann.lee@example.com', 'wrong-password', 'INVALID_PASSWORD'],
  ])('refuses %s / %s with %s', async (email, password, code) => {
    const response = await signIn(email, password);
    // The three refusals share status 400, so a caller can tell them apart only by the code.
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('refuses an account for a while after repeated wrong passwords, even with the right one', async () => {
    // The fifth wrong password is still checked and answers 400; the sixth try meets the limit,
    // whatever its password.
    for (let i = 0; i < 5; i++)
      expect((await signIn('ann.lee@example.com', 'wrong-password')).statusCode).toBe(400);
    const refused = await signIn('ann.lee@example.com', DEFAULT_PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('TOO_MANY_ATTEMPTS');
    // 16 minutes is far beyond the 30 seconds that the step table below shows as the first wait
    // after five failures.
    t.advance(16 * 60_000);
    expect((await signIn('ann.lee@example.com', DEFAULT_PASSWORD)).statusCode).toBe(200);
  });

  it('checks no more than five of many guesses sent at once, the right one among them', async () => {
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 44 ? DEFAULT_PASSWORD : `wrong-${i}`));
    // The requests overlap, so an attempt has to be counted before its password check ends. If
    // failures were counted only afterwards, all 60 could pass the limit while the count was still
    // zero.
    const answers = await Promise.all(guesses.map((p) => signIn('ann.lee@example.com', p)));
    // A refusal yields its code and a success its status number, so both kinds fit in one list.
    const codes = answers.map((a) => a.json().error?.code ?? a.statusCode);
    expect(codes.filter((c) => c === 'INVALID_PASSWORD')).toHaveLength(5);
    expect(codes.filter((c) => c === 'TOO_MANY_ATTEMPTS')).toHaveLength(55);
    expect(codes[44]).toBe('TOO_MANY_ATTEMPTS');
  });

  it('slows down only the guessing client, with waits that grow', async () => {
    // Uses up the five free attempts of the default client. The rows then show waits of 30, 60 and
    // 120 seconds: a try after 29 seconds is refused, one second later it is checked, and that
    // failure starts the next, doubled wait. A refused try does not restart the wait.
    for (let i = 0; i < 5; i++) await signIn('ann.lee@example.com', 'wrong-password');
    // [seconds later, client, password, answer]
    const steps: [number, string, string, number | string][] = [
      [0, '10.0.0.2', DEFAULT_PASSWORD, 200],
      [0, '10.0.0.1', DEFAULT_PASSWORD, 'TOO_MANY_ATTEMPTS'],
      [29, '10.0.0.1', 'wrong-password', 'TOO_MANY_ATTEMPTS'],
      [1, '10.0.0.1', 'wrong-password', 'INVALID_PASSWORD'],
      [59, '10.0.0.1', DEFAULT_PASSWORD, 'TOO_MANY_ATTEMPTS'],
      [1, '10.0.0.1', 'wrong-password', 'INVALID_PASSWORD'],
      [119, '10.0.0.1', DEFAULT_PASSWORD, 'TOO_MANY_ATTEMPTS'],
      [0, '10.0.0.3', DEFAULT_PASSWORD, 200],
      [1, '10.0.0.1', DEFAULT_PASSWORD, 200],
      // a sign-in that worked starts the client afresh
      [0, '10.0.0.1', 'wrong-password', 'INVALID_PASSWORD'],
      [0, '10.0.0.1', DEFAULT_PASSWORD, 200],
    ];
    for (const [seconds, client, password, expected] of steps) {
      t.advance(seconds * 1000);
      const answer = await signIn('ann.lee@example.com', password, client);
      // Seconds and client are compared along with the answer so that a failing row can be
      // recognised in the output.
      expect([seconds, client, answer.json().error?.code ?? answer.statusCode]).toEqual([
        seconds,
        client,
        expected,
      ]);
    }
  });

  it('slows down guesses at one account spread over many addresses, never its owner where it signed in before', async () => {
    const ann = 'ann.lee@example.com';
    // This first success makes the address one where the owner has signed in, which is what lets
    // the first row below pass while the account is slowed down.
    expect((await signIn(ann, DEFAULT_PASSWORD, '10.0.0.1')).statusCode).toBe(200);
    // one guess from each of 60 addresses: 50 are checked, then the account is guessed at no faster
    const guesses = [];
    // Sent one after another, so the first 50 in the list are the ones checked. Each address
    // guesses once and stays far below its own five attempts, which leaves the account's limit as
    // the cause of the refusals.
    for (let i = 0; i < 60; i++) guesses.push(await signIn(ann, `wrong-${i}`, `10.9.${i >> 8}.${i & 255}`));
    const codes = guesses.map((a) => a.json().error.code);
    expect(codes.slice(0, 50).every((c) => c === 'INVALID_PASSWORD')).toBe(true);
    expect(codes.slice(50).every((c) => c === 'TOO_MANY_ATTEMPTS')).toBe(true);
    // [seconds later, client, password, answer]
    const steps: [number, string, string, number | string][] = [
      [0, '10.0.0.1', DEFAULT_PASSWORD, 200],
      // a refused try costs the owner on a new address none of its own attempts
      [0, '10.8.0.1', DEFAULT_PASSWORD, 'TOO_MANY_ATTEMPTS'],
      [9, '10.9.1.1', 'wrong-password', 'TOO_MANY_ATTEMPTS'],
      [1, '10.8.0.1', DEFAULT_PASSWORD, 200],
      // the owner's sign-in counts as no guess, and the next guess waits as long again
      [9, '10.9.1.2', 'wrong-password', 'TOO_MANY_ATTEMPTS'],
      [1, '10.9.1.2', 'wrong-password', 'INVALID_PASSWORD'],
      [0, '10.9.1.3', 'wrong-password', 'TOO_MANY_ATTEMPTS'],
      [19, '10.9.1.3', 'wrong-password', 'TOO_MANY_ATTEMPTS'],
      [1, '10.9.1.3', 'wrong-password', 'INVALID_PASSWORD'],
      // where the owner signed in just now, guesses from elsewhere do not hold it up
      [0, '10.8.0.1', DEFAULT_PASSWORD, 200],
    ];
    // The account first opens after 9 + 1 = 10 seconds, and the owner takes that turn. The next
    // guess is checked 10 seconds later; its failure doubles the wait to 19 + 1 = 20 seconds.
    for (const [seconds, client, password, expected] of steps) {
      t.advance(seconds * 1000);
      const answer = await signIn(ann, password, client);
      const got = answer.statusCode === 200 ? 200 : answer.json().error.code;
      expect([seconds, client, password, got]).toEqual([seconds, client, password, expected]);
    }
  });

  it('slows down a client that keeps guessing accounts, not the accounts behind its address', async () => {
    // Each e-mail is new, so no single account collects failures; the 20 add up on the address
    // alone, and the 21st unknown account is refused.
    for (let i = 0; i < 20; i++)
      expect((await signIn(`guess${i}@example.com`, 'x-password')).json().error.code).toBe('INVALID_USER');
    expect((await signIn('guess-more@example.com', 'x-password')).json().error.code).toBe(
      'TOO_MANY_ATTEMPTS',
    );
    expect((await signIn('ann.lee@example.com', DEFAULT_PASSWORD)).statusCode).toBe(200);
    expect((await signIn('guess-more@example.com', 'x', '10.0.0.2')).json().error.code).toBe('INVALID_USER');
  });

  it('ends a token at sign-out', async () => {
    const { idToken } = (await signIn('ann.lee@example.com', DEFAULT_PASSWORD)).json();
    const headers = { authorization: `Bearer ${idToken}` };
    expect(
      (await t.app.inject({ method: 'POST', url: '/auth/v1/signOut', headers, payload: {} })).statusCode,
    ).toBe(200);
    const session = await t.app.inject({ method: 'GET', url: '/auth/v1/session', headers });
    expect(session.statusCode).toBe(401);
    // A route outside the auth service must refuse the ended token too.
    const tags = await t.app.inject({ method: 'GET', url: '/_ah/api/vondel/v1/tags', headers });
    expect(tags.statusCode).toBe(401);
  });

  it('rejects an expired or forged token', async () => {
    const { idToken } = (await signIn('ann.lee@example.com', DEFAULT_PASSWORD)).json();
    // The last four characters are swapped for ones that surely differ, even if the token already
    // ends in AAAA. This runs before the clock moves, so expiry cannot be the cause of the 401.
    const forged = idToken.slice(0, -4) + (idToken.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect(
      (await t.app.inject({ url: '/auth/v1/session', headers: { authorization: `Bearer ${forged}` } }))
        .statusCode,
    ).toBe(401);
    // One second past the 43200-second lifetime.
    t.advance(12 * 3600_000 + 1000);
    expect(
      (await t.app.inject({ url: '/auth/v1/session', headers: { authorization: `Bearer ${idToken}` } }))
        .statusCode,
    ).toBe(401);
  });

  it('answers that Twitter sign-in is not configured', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/auth/v1/signInWithTwitter', payload: {} });
    expect(response.statusCode).toBe(501);
    expect(response.json().error.message).toBe('Twitter sign-in is not configured on this server.');
  });
});
