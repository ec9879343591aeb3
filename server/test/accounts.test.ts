/*
 * Sends in-process requests to the account routes of one test app and compares the answers with a
 * small set of seeded users. The app and its database are built once and shared, so what a test
 * writes stays for the tests after it unless that test removes it. Most requests sign in as the
 * same user that the address names; where the two differ, the expected answer is 403.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open } from '../src/auth/secretBox.js';
import { findTwitterAccess } from '../src/store/twitterAccess.js';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  // Ann and Bob share the start "ann", one in the first name and one in the surname. dan_brown has
  // no names, so only the address can match, and 100% holds a character that is a wildcard in an
  // SQL LIKE.
  for (const [email, name, surname] of [
    ['ann.lee@example.com', 'Ann', 'Lee'],
    ['bob.annan@example.com', 'Bob', 'Annan'],
    ['carla.diaz@example.com', 'Carla', 'Diaz'],
    ['dan_brown@example.com', undefined, undefined],
    ['100%@example.com', 'Percent', 'Sign'],
  ] as const) {
    await t.createUser({ email, name, surname });
  }
  // 25 users exceed the limit of 20 for a typed text. The padding gives zed07 rather than zed7, so
  // the order of the texts is the order of the numbers.
  for (let i = 0; i < 25; i++) await t.createUser({ email: `zed${String(i).padStart(2, '0')}@example.com` });
});
afterAll(async () => t.close());

async function entities(entityName: string, as = 'ann.lee@example.com') {
  // One name serves both as `loggedInUser` and for the token, because a mismatch is refused.
  // URLSearchParams escapes the text, so "100%" travels as "100%25".
  const query = new URLSearchParams({ entityName, loggedInUser: as, provider: 'custom' });
  return t.app.inject({ url: `${API_PREFIX}/entities?${query}`, headers: await t.auth(as) });
}

describe('/entities', () => {
  // "%" and "_" would match every account if they reached a LIKE pattern unescaped; here they find
  // nothing, since no word starts with them. "brown" shows that an underscore ends a word.
  it.each([
    ['ANN', ['ann.lee@example.com', 'bob.annan@example.com']],
    ['lee', ['ann.lee@example.com']],
    ['ann lee', ['ann.lee@example.com']],
    ['brown', ['dan_brown@example.com']],
    ['%', []],
    ['_', []],
    ['100%', ['100%@example.com']],
    ['nobody', []],
  ])('finds the start of any word of %s', async (text, expected) => {
    const response = await entities(text);
    expect(response.statusCode).toBe(200);
    expect(response.json().entities.map((e: { screenName: string }) => e.screenName)).toEqual(expected);
  });

  it('gives at most 20 accounts for a typed text', async () => {
    expect((await entities('zed')).json().entities).toHaveLength(20);
  });

  it('gives the records of listed screen names in the order asked, unknown ones by name only', async () => {
    // A known name answers in its stored lower case, while an unknown one keeps the spelling of
    // the request.
    const response = await entities('carla.diaz@example.com,Unknown@Example.com,ANN.LEE@example.com');
    expect(response.json()).toEqual({
      entities: [
        { screenName: 'carla.diaz@example.com', name: 'Carla', surname: 'Diaz' },
        { screenName: 'Unknown@Example.com' },
        { screenName: 'ann.lee@example.com', name: 'Ann', surname: 'Lee' },
      ],
    });
  });

  it('refuses a loggedInUser that is not the token user, and a request without a token', async () => {
    const query = new URLSearchParams({ entityName: 'ann', loggedInUser: 'bob.annan@example.com' });
    const forged = await t.app.inject({
      url: `${API_PREFIX}/entities?${query}`,
      headers: await t.auth('ann.lee@example.com'),
    });
    expect(forged.statusCode).toBe(403);
    expect(forged.json()).toEqual({ error: { code: 403, message: expect.any(String) } });
    const anonymous = await t.app.inject({ url: `${API_PREFIX}/entities?${query}` });
    expect(anonymous.statusCode).toBe(403);
  });

  it('gives no accounts for an empty list of names, which arrives as no entityName', async () => {
    const response = await t.app.inject({
      url: `${API_PREFIX}/entities?loggedInUser=ann.lee%40example.com&provider=custom`,
      headers: await t.auth('ann.lee@example.com'),
    });
    expect(response.json()).toEqual({ entities: [] });
  });

  it('gives exactly the account of a single screen name, not the accounts whose words start with it', async () => {
    await t.createUser({ email: 'diaz@example.com' });
    expect((await entities('Diaz@example.com')).json()).toEqual({
      entities: [{ screenName: 'diaz@example.com' }],
    });
    expect((await entities('diaz')).json().entities.map((e: { screenName: string }) => e.screenName)).toEqual(
      ['carla.diaz@example.com', 'diaz@example.com'],
    );
  });
});

describe('/friends', () => {
  it('pages through the follows list kept by the server', async () => {
    // 23 follows make one full page of 20 and a rest of three, zed20 to zed22.
    const follows = Array.from({ length: 23 }, (_, i) => ({
      follower: 'bob.annan@example.com',
      followed: `zed${String(i).padStart(2, '0')}@example.com`,
      position: i,
    }));
    await t.db.insertInto('follows').values(follows).execute();
    const page = async (cursor: number) =>
      (
        await t.app.inject({
          url: `${API_PREFIX}/friends?cursor=${cursor}&loggedInUser=bob.annan%40example.com`,
          headers: await t.auth('bob.annan@example.com'),
        })
      ).json();
    // Cursor -1 asks for the first page. The answer's 20 is the position to go on from, and 0
    // after the second page means that there is no more.
    const first = await page(-1);
    expect(first.users).toHaveLength(20);
    expect(first.users[0]).toEqual({ screenName: 'zed00@example.com' });
    expect(first.nextCursor).toBe(20);
    const second = await page(first.nextCursor);
    expect(second).toEqual({
      nextCursor: 0,
      users: follows.slice(20).map((f) => ({ screenName: f.followed })),
    });
  });

  it('is empty for a user who follows nobody', async () => {
    const response = await t.app.inject({
      url: `${API_PREFIX}/friends?cursor=-1&loggedInUser=ann.lee%40example.com`,
      headers: await t.auth('ann.lee@example.com'),
    });
    expect(response.json()).toEqual({ nextCursor: 0, users: [] });
  });

  // No number, a number below -1, one beyond the safe integers and one in exponent form: each must
  // be refused as bad input.
  it.each(['abc', '-2', '99999999999999999999', '1e300'])('answers 400 for the cursor %s', async (cursor) => {
    const response = await t.app.inject({
      url: `${API_PREFIX}/friends?cursor=${cursor}&loggedInUser=ann.lee%40example.com`,
      headers: await t.auth('ann.lee@example.com'),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe(400);
  });
});

describe('/twitteraccess', () => {
  // Unescaped, the slash would split the path and the question mark would start the query. The
  // secret's bare "%" would also break a second decoding.
  const token = 'tok/en?with&odd=chars';
  const secret = 'sec ret%/#';
  const path = (name: string) =>
    `${API_PREFIX}/twitteraccess/${encodeURIComponent(name)}/${encodeURIComponent(token)}/${encodeURIComponent(secret)}`;

  it('keeps the access token and secret intact, encrypted, and removes them', async () => {
    const headers = await t.auth('carla.diaz@example.com');
    const saved = await t.app.inject({
      method: 'POST',
      url: path('carla.diaz@example.com'),
      headers,
      payload: {},
    });
    expect(saved.statusCode).toBe(200);
    const row = await findTwitterAccess(t.db, 'carla.diaz@example.com');
    expect(row?.access_token).not.toContain('tok');
    // `open` needs the same kind and account that the value was sealed with, so a token moved to
    // another row or column does not open.
    expect(open(t.config.secretKey, row!.access_token, 'token:carla.diaz@example.com')).toBe(token);
    expect(open(t.config.secretKey, row!.access_token_secret, 'secret:carla.diaz@example.com')).toBe(secret);

    const removed = await t.app.inject({
      method: 'DELETE',
      url: `${API_PREFIX}/twitteraccess/carla.diaz%40example.com`,
      headers,
    });
    expect(removed.statusCode).toBe(200);
    expect(await findTwitterAccess(t.db, 'carla.diaz@example.com')).toBeUndefined();
  });

  it("refuses to store another user's access", async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: path('ann.lee@example.com'),
      headers: await t.auth('carla.diaz@example.com'),
      payload: {},
    });
    expect(response.statusCode).toBe(403);
    // The status alone would not show whether the row was written before the refusal.
    expect(await findTwitterAccess(t.db, 'ann.lee@example.com')).toBeUndefined();
  });
});
