import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX, createTestApp, loggedLines, type TestApp } from '../src/testing/createTestApp.js';
import { startXStandIn, type StandInUser, type XStandIn } from '../src/testing/xStandIn.js';
import { findTwitterAccess } from '../src/store/twitterAccess.js';
import { findAccount } from '../src/store/accounts.js';
import type { SignInMessage } from '../src/http/xSignInPage.js';

/**
 * The capitals matter: the app is expected to answer and store this handle as `ann_rater`.
 */
const ann: StandInUser = { id: '1001', username: 'Ann_Rater', name: 'Ann Rater', followersCount: 12 };
/**
 * Ids, names and follower counts share the index: `friend_3` has id 2003 and 103 followers. Tests
 * below rely on these numbers.
 */
const followed: StandInUser[] = Array.from({ length: 5 }, (_, i) => ({
  id: String(2000 + i),
  username: `friend_${i}`,
  name: `Friend ${i}`,
  followersCount: 100 + i,
}));
/**
 * The origin the server sees for an injected request, whose default Host is localhost:80. The
 * callback address is built on it unless one is configured.
 */
const OWN = 'http://localhost:80';

let x: XStandIn;
let t: TestApp;
let log: string[];
beforeEach(async () => {
  x = await startXStandIn({
    users: [ann, ...followed],
    following: { [ann.id]: followed.map((f) => f.id) },
    signInAs: 'ann_rater',
    clientSecret: 'stand-in-secret',
    pageSize: 2,
  });
  log = [];
  t = await createTestApp({
    now: 'system',
    config: { x: x.settings, logLevel: 'info' },
    logStream: { write: (line) => log.push(line) },
  });
});
afterEach(async () => {
  await t.close();
  await x.close();
});

/** What the popup's last page posts to its opener, and to which origin. */
interface Posted {
  /**
   * A refused sign-in carries `error` and leaves `answer` undefined.
   */
  answer?: NonNullable<SignInMessage['answer']>;
  error?: { code: string; message: string };
}
function posted(html: string): { message: Posted; origin: string } {
  // Captures the two arguments of `postMessage`. The dot does not match a line break, so the
  // message must stand on one line; the origin keeps its quotes so that `JSON.parse` can decode it
  // like the message.
  const m = /opener\.postMessage\((\{.*\}), ("[^"]*")\);/.exec(html);
  if (!m) throw new Error(`no message in ${html}`);
  return { message: JSON.parse(m[1]!), origin: JSON.parse(m[2]!) };
}

/** Starts a sign-in, gives (or refuses) consent at the stand-in, and follows X back to the callback. */
async function signInWithX(
  opts: { approve?: boolean; origin?: string; cookie?: (c: string) => string } = {},
) {
  const start = await t.app.inject({
    url: `/auth/v1/twitter/start?origin=${encodeURIComponent(opts.origin ?? OWN)}`,
  });
  // Without a redirect the start page is already the last page, as with a foreign origin or no
  // client id. It is returned as both, so callers can read `callback` either way.
  if (start.statusCode !== 302) return { start, callback: start };
  // Keeps just `name=value`; the attributes after the first semicolon do not belong in a Cookie
  // request header.
  const cookie = String(start.headers['set-cookie']).split(';')[0]!;
  // The redirect is not followed, since its target is the app, which is driven by `inject` here.
  // The Location header is what the next step needs.
  const consent = await fetch(`${start.headers.location}&approve=${opts.approve === false ? 0 : 1}`, {
    redirect: 'manual',
  });
  // Path and query are enough for `inject`. This also lets a callback address on another host, as
  // behind a proxy, reach the test app.
  const back = new URL(consent.headers.get('location')!);
  const callback = await t.app.inject({
    url: back.pathname + back.search,
    headers: { cookie: opts.cookie ? opts.cookie(cookie) : cookie },
  });
  return { start, callback };
}

/**
 * For tests that need a signed-in user and not the sign-in itself. If the sign-in failed, `answer`
 * is undefined and reading its token throws.
 */
async function signedIn() {
  const { callback } = await signInWithX();
  const { message } = posted(callback.body);
  return { answer: message.answer!, headers: { authorization: `Bearer ${message.answer!.idToken}` } };
}

describe('sign-in with X', () => {
  it('sends the popup to X with PKCE (S256) and a state, and posts our sign-in to our own origin', async () => {
    const { start, callback } = await signInWithX();
    const to = new URL(String(start.headers.location));
    expect(to.origin + to.pathname).toBe(x.settings.authorizeUrl);
    expect(Object.fromEntries(to.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: x.settings.clientId,
      redirect_uri: `${OWN}/auth/v1/twitter/callback`,
      code_challenge_method: 'S256',
      scope: expect.stringContaining('offline.access'),
    });
    expect(String(start.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Lax/);
    // the app's pages keep a reference to the popup they open
    expect((await t.app.inject({ url: '/auth/v1/session' })).headers['cross-origin-opener-policy']).toBe(
      'same-origin-allow-popups',
    );

    expect(callback.statusCode).toBe(200);
    expect(callback.headers['content-security-policy']).toMatch(/script-src 'nonce-/);
    const { message, origin } = posted(callback.body);
    expect(origin).toBe(OWN);
    // The uid is `x:` followed by the X id, and the lower-cased handle stands where other accounts
    // have an e-mail address: `Ann_Rater` becomes `ann_rater`.
    expect(message.answer).toMatchObject({
      uid: 'x:1001',
      email: 'ann_rater',
      twitter: {
        username: 'ann_rater',
        id: '1001',
        thirdPartyUserData: { profile_image_url: expect.any(String) },
      },
    });
    // the tokens stay here, sealed; the page hands out neither
    const [accessToken] = x.accessTokens();
    const [refreshToken] = x.refreshTokens();
    expect(callback.body).not.toContain(accessToken);
    expect(callback.body).not.toContain(refreshToken);
    const row = await findTwitterAccess(t.db, 'ann_rater');
    // Also proves that a row exists before the next two checks search its JSON for the tokens.
    expect(row?.expires_at).toBeGreaterThan(Date.now());
    expect(JSON.stringify(row)).not.toContain(accessToken);
    expect(JSON.stringify(row)).not.toContain(refreshToken);
    // the confidential client proved itself with its secret
    expect(x.calls.find((c) => c.path === '/2/oauth2/token')?.authorization).toMatch(/^Basic /);
    expect(await findAccount(t.db, 'ann_rater')).toMatchObject({ name: 'Ann Rater', followers_count: 12 });

    const session = await t.app.inject({
      url: '/auth/v1/session',
      headers: { authorization: `Bearer ${message.answer!.idToken}` },
    });
    expect(session.json()).toMatchObject({ uid: 'x:1001', email: 'ann_rater' });
    // The whole log of the test is searched, so a secret in any line, not just the callback's,
    // fails it.
    const logged = (await loggedLines(log)).join('\n');
    for (const secret of [accessToken!, refreshToken!, message.answer!.idToken])
      expect(logged).not.toContain(secret);
    expect(logged).toContain('/auth/v1/twitter/callback?state=[redacted]&code=[redacted]');
  });

  // Each row gives a name, the options for `signInWithX` and the expected code. The changed cookie
  // keeps its length and differs in its last four characters.
  it.each([
    ['a missing cookie', { cookie: () => 'other=1' }, 'INVALID_STATE'],
    ['a cookie of another sign-in', { cookie: (c: string) => c.slice(0, -4) + 'AAAA' }, 'INVALID_STATE'],
    ['consent refused at X', { approve: false }, 'ACCESS_DENIED'],
  ])('answers %s with %s and signs nobody in', async (_case, opts, code) => {
    const { callback } = await signInWithX(opts);
    const { message, origin } = posted(callback.body);
    expect(origin).toBe(OWN);
    expect(message).toMatchObject({ error: { code } });
    expect(message.answer).toBeUndefined();
    // No token request was made: the sign-in is refused before the code is exchanged at X.
    expect(x.calls.filter((c) => c.path === '/2/oauth2/token')).toEqual([]);
    expect(await findTwitterAccess(t.db, 'ann_rater')).toBeUndefined();
  });

  it('tells a page of another origin nothing', async () => {
    const { start } = await signInWithX({ origin: 'https://evil.example' });
    expect(start.statusCode).toBe(200);
    const { message, origin } = posted(start.body);
    // The error is addressed to the app's own origin, not the one asked for. A browser delivers
    // `postMessage` only to a window of the target origin, so the foreign page receives nothing.
    expect(origin).toBe(OWN);
    expect(message.error?.code).toBe('INVALID_ORIGIN');
    expect(x.calls).toEqual([]);
  });

  it('answers the origin registered with X behind a proxy, which the server does not see itself', async () => {
    await t.close();
    t = await createTestApp({
      config: { x: { ...x.settings, callbackUrl: 'https://quorva.example.com/auth/v1/twitter/callback' } },
    });
    const { start, callback } = await signInWithX({ origin: 'https://quorva.example.com' });
    expect(new URL(String(start.headers.location)).searchParams.get('redirect_uri')).toBe(
      'https://quorva.example.com/auth/v1/twitter/callback',
    );
    expect(posted(callback.body)).toMatchObject({
      origin: 'https://quorva.example.com',
      message: { answer: { email: 'ann_rater' } },
    });
  });

  it('answers that it is not configured without a client id', async () => {
    await t.close();
    // The default test configuration has no X settings. The start page then answers at once with
    // an error, in the same posted form as other refusals.
    t = await createTestApp();
    const start = await t.app.inject({ url: `/auth/v1/twitter/start?origin=${encodeURIComponent(OWN)}` });
    expect(posted(start.body).message.error).toEqual({
      code: 'OPERATION_NOT_ALLOWED',
      message: 'Twitter sign-in is not configured on this server.',
    });
  });
});

describe('accounts from X', () => {
  it('finds accounts by handle on X and keeps them, with pictures and followers', async () => {
    const { headers } = await signedIn();
    const search = await t.app.inject({
      url: `${API_PREFIX}/entities?entityName=%40FRIEND_3&loggedInUser=ann_rater&provider=twitter`,
      headers,
    });
    expect(search.json().entities[0]).toEqual({
      screenName: 'friend_3',
      name: 'Friend 3',
      profileImageURL: expect.stringMatching(/^data:image/),
      miniProfileImageURL: expect.stringMatching(/^data:image/),
      followersCount: 103,
    });
    // The answer keeps the order asked for, and a handle unknown to X stays in it without a name.
    // The search above made one lookup and this list makes one more, hence two below.
    const names = await t.app.inject({
      url: `${API_PREFIX}/entities?entityName=friend_1,nobody_here,friend_0&loggedInUser=ann_rater&provider=twitter`,
      headers,
    });
    expect(
      names.json().entities.map((a: { screenName: string; name?: string }) => [a.screenName, a.name]),
    ).toEqual([
      ['friend_1', 'Friend 1'],
      ['nobody_here', undefined],
      ['friend_0', 'Friend 0'],
    ]);
    // one lookup of X for the whole list
    expect(x.calls.filter((c) => c.path === '/2/users/by')).toHaveLength(2);
  });

  it('moves an account with its X id when the user takes another handle', async () => {
    const { headers } = await signedIn();
    const find = (name: string) =>
      t.app.inject({
        url: `${API_PREFIX}/entities?entityName=${name}&loggedInUser=ann_rater&provider=twitter`,
        headers,
      });
    // Stores the account under its old handle first; without this there would be nothing to move
    // after the rename.
    await find('friend_3');
    x.rename('2003', 'friend_three');
    const renamed = await find('friend_three');
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json().entities[0]).toMatchObject({ screenName: 'friend_three', name: 'Friend 3' });
    expect(await findAccount(t.db, 'friend_three')).toMatchObject({ uid: 'x:2003' });
    // the old handle keeps what was given under it, and no longer claims the X id
    expect((await findAccount(t.db, 'friend_3'))?.uid).not.toBe('x:2003');
  });

  it("pages through the user's following list with X's pagination tokens", async () => {
    const { headers } = await signedIn();
    const pages: string[][] = [];
    // -1 asks for the first page and 0 marks the end. Between them the cursor is passed back as it
    // came, be it number or string.
    let cursor: number | string = -1;
    do {
      const answer: { nextCursor: number | string; users: { screenName: string }[] } = (
        await t.app.inject({ url: `${API_PREFIX}/friends?cursor=${cursor}&loggedInUser=ann_rater`, headers })
      ).json();
      pages.push(answer.users.map((u) => u.screenName));
      cursor = answer.nextCursor;
    } while (cursor !== 0);
    // Five users in pages of two give 2, 2 and 1. The last page arrives together with cursor 0, so
    // it is added before the loop ends.
    expect(pages).toEqual([['friend_0', 'friend_1'], ['friend_2', 'friend_3'], ['friend_4']]);
    expect(x.calls.filter((c) => c.path.endsWith('/following')).map((c) => c.query.pagination_token)).toEqual(
      [undefined, expect.any(String), expect.any(String)],
    );
  });

  it('refreshes a lapsed access token once, and ends the sign-in when X takes none', async () => {
    const { headers } = await signedIn();
    const friends = () =>
      t.app.inject({ url: `${API_PREFIX}/friends?cursor=-1&loggedInUser=ann_rater`, headers });
    x.expireAccessTokens();
    expect((await friends()).statusCode).toBe(200);
    expect(x.calls.filter((c) => c.form?.grant_type === 'refresh_token')).toHaveLength(1);
    const [, renewed] = x.accessTokens();
    expect(JSON.stringify(await findTwitterAccess(t.db, 'ann_rater'))).not.toContain(renewed);
    // A second request still leaves the refresh count at one, which shows that the renewed token
    // was stored and used again.
    expect((await friends()).statusCode).toBe(200);
    expect(x.calls.filter((c) => c.form?.grant_type === 'refresh_token')).toHaveLength(1);

    // Now the refresh fails too. The user gets a 401 asking for a new sign-in, and the stored row
    // is removed.
    x.revokeAll();
    const ended = await friends();
    expect(ended.statusCode).toBe(401);
    expect(ended.json().error.message).toBe('Your sign-in with X has ended. Please sign in with X again.');
    expect(await findTwitterAccess(t.db, 'ann_rater')).toBeUndefined();
  });

  it('removes the stored tokens at sign-out', async () => {
    const { headers } = await signedIn();
    // Without this check the last one would also pass if nothing had ever been stored.
    expect(await findTwitterAccess(t.db, 'ann_rater')).toBeDefined();
    await t.app.inject({ method: 'POST', url: '/auth/v1/signOut', headers, payload: {} });
    expect(await findTwitterAccess(t.db, 'ann_rater')).toBeUndefined();
  });

  it('answers a failure of X with the error body', async () => {
    const { headers } = await signedIn();
    // Closed after the sign-in, so the user is valid and it is the call for the friends that finds
    // nobody listening.
    await x.close();
    const answer = await t.app.inject({
      url: `${API_PREFIX}/friends?cursor=-1&loggedInUser=ann_rater`,
      headers,
    });
    expect(answer.statusCode).toBe(502);
    expect(answer.json().error).toEqual({
      code: 502,
      message: 'X cannot be reached just now. Please try again later.',
    });
    x = await startXStandIn({ users: [ann], signInAs: 'ann_rater' });
  });
});
