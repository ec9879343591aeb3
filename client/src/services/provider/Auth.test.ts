/*
 * Runs Auth against a test server, following a token from sign-in through backend requests to
 * sign-out. The checks look at both ends: what the promise or listener gives, and which requests
 * the server recorded. Auth hands its token to the HTTP client it was given, so a later entity
 * request shows whether the sign-in took hold. Two tests build their own Auth with a replaced
 * fetch or sign-in window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../../app/userSession';
import {
  closeAllTestServices,
  TEST_AUTH_BASE,
  TEST_PASSWORD,
  testServices,
} from '../../testing/testServices';
import { Auth, type AuthFailure } from './Auth';

afterEach(closeAllTestServices);

/**
 * Turns an expected rejection into a value to inspect. The throw sits in the first handler of the
 * same then, so the second does not catch it and an unexpected success fails the test.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (f: AuthFailure) => f,
  );

describe('Auth', () => {
  it('signs in with the e-mail as typed, keeps the token in memory and sends it to the backend', async () => {
    const s = await testServices();
    await s.server.createUser({ email: 'ann@example.com', name: 'Ann' });
    const answer = await s.auth.signInWithPassword('ANN@Example.com', TEST_PASSWORD);
    expect(answer.uid).toBeTruthy();
    // Auth copies only named fields into its answer, so the token stays out of what callers
    // receive.
    expect(answer).not.toHaveProperty('idToken');
    expect(s.server.lastBody('/auth/v1/signInWithPassword')).toEqual({
      email: 'ANN@Example.com',
      password: TEST_PASSWORD,
    });

    s.session.user = { username: 'ann@example.com' };
    await s.entity.getEntities('ann');
    expect(s.server.requestsTo('/entities')[0].headers.authorization).toMatch(/^Bearer .+/);
  });

  // Auth checks nothing before sending, so each code is the service's own, passed through
  // unchanged.
  it.each([
    ['not-an-address', TEST_PASSWORD, 'INVALID_EMAIL'],
    ['nobody@example.com', TEST_PASSWORD, 'INVALID_USER'],
    ['ann@example.com', 'wrong password', 'INVALID_PASSWORD'],
  ])('refuses %s / %s with %s', async (email, password, code) => {
    const s = await testServices();
    await s.server.createUser({ email: 'ann@example.com' });
    const failure = await failureOf(s.auth.signInWithPassword(email, password));
    expect(failure.code).toBe(code);
    expect(failure.message).toBeTruthy();
  });

  it('reports an unreachable service as TRANSPORT_UNAVAILABLE', async () => {
    const s = await testServices();
    const offline = Auth(
      'http://quorva.test/auth/v1',
      () => Promise.reject(new TypeError('fetch failed')),
      s.http,
    );
    expect((await failureOf(offline.signInWithPassword('ann@example.com', 'x'))).code).toBe(
      'TRANSPORT_UNAVAILABLE',
    );
  });

  it('answers Twitter sign-in with the service’s refusal', async () => {
    const s = await testServices();
    const failure = await failureOf(s.auth.signInWithTwitter());
    expect(s.server.requestsTo('/auth/v1/signInWithTwitter')).toHaveLength(1);
    expect(failure.code).not.toBe('TRANSPORT_UNAVAILABLE');
    expect(failure.message).toBeTruthy();
  });

  it('signs in with what the sign-in window posts back, or fails with its code', async () => {
    const s = await testServices();
    await s.server.createUser({ email: 'ann@example.com' });
    const idToken = await s.server.tokenFor('ann@example.com');
    const twitter = { username: 'ann_rater', id: '1001', thirdPartyUserData: { profile_image_url: 'p.png' } };
    const opened: string[] = [];
    // The fake window records the address and resolves at once with the given message. Sharing
    // s.http matters: the token Auth sets there is the one s.entity sends below.
    const windowPosting = (posted: unknown) =>
      Auth(TEST_AUTH_BASE, s.fetch, s.http, async (url) => {
        opened.push(url);
        return posted;
      });

    const answer = await windowPosting({
      answer: { uid: 'x:1001', email: 'ann_rater', idToken, twitter },
    }).signInWithTwitter();
    expect(opened).toEqual([`${TEST_AUTH_BASE}/twitter/start`]);
    expect(answer).toEqual({ uid: 'x:1001', email: 'ann_rater', twitter });
    s.session.user = { username: 'ann@example.com' };
    await s.entity.getEntities('ann');
    expect(s.server.requestsTo('/entities')[0].headers.authorization).toBe(`Bearer ${idToken}`);

    // A posted error keeps its own code and message; the status 400 that Auth passes along is not
    // used here.
    const refused = windowPosting({
      error: { code: 'ACCESS_DENIED', message: 'The sign-in with X was cancelled.' },
    });
    expect(await failureOf(refused.signInWithTwitter())).toEqual({
      code: 'ACCESS_DENIED',
      message: 'The sign-in with X was cancelled.',
    });
    // no request of its own: the window is the whole sign-in
    expect(s.server.requestsTo('/auth/v1/signInWithTwitter')).toEqual([]);
  });

  it('tells its listeners the signed-in state, and signing out ends the token on the server', async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    const reports: (AuthAnswer | null)[] = [];
    // With a token held, Auth asks GET /session before the first report, hence the wait.
    s.auth.onAuth((a) => reports.push(a));
    await s.settled();
    expect(reports).toEqual([
      expect.objectContaining({ uid: s.session.auth?.uid, email: 'ann@example.com' }),
    ]);

    // Read before signing out, because Auth then forgets the token; the direct request below
    // replays it.
    const token = s.server.requestsTo('/auth/v1/session')[0].headers.authorization;
    await s.auth.signOut();
    expect(reports.at(-1)).toBeNull();
    const after = await s.server.app.inject({
      method: 'GET',
      url: '/auth/v1/session',
      headers: { authorization: token },
    });
    expect(after.statusCode).toBe(401);

    // With no token left, the new listener hears null without a request, so the session count
    // stays at one.
    s.auth.onAuth((a) => reports.push(a));
    await s.settled();
    expect(reports.at(-1)).toBeNull();
    expect(s.server.requestsTo('/auth/v1/session')).toHaveLength(1);
  });
});
