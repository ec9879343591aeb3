/*
 * Checks which sign-in tokens are accepted and how soon a signed-out one stops working. The first
 * group sends requests to a test app and uses the real clock; the second calls signIdToken and
 * verifyIdToken directly, with a fixed key and a fixed time, so expiry can be tested without
 * waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { revokeToken } from '../store/tokens.js';
import { createTestApp, type TestApp } from '../testing/createTestApp.js';
import { SignJWT } from 'jose';
import { REVOCATION_CHECK_MS, signIdToken, verifyIdToken } from './idToken.js';

describe('sign-out of a token that requests use', () => {
  let t: TestApp;
  afterEach(() => t.close());

  const session = async (idToken: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: '/auth/v1/session',
        headers: { authorization: `Bearer ${idToken}` },
      })
    ).statusCode;

  it('takes effect at once through this server, and within a second through another one', async () => {
    t = await createTestApp();
    await t.createUser({ email: 'ann@example.com' });
    const here = await t.signIn('ann@example.com');
    const elsewhere = await t.signIn('ann@example.com');
    expect(await session(here)).toBe(200);
    expect(await session(elsewhere)).toBe(200);

    const signOut = await t.app.inject({
      method: 'POST',
      url: '/auth/v1/signOut',
      headers: { authorization: `Bearer ${here}` },
      payload: {},
    });
    expect(signOut.statusCode).toBe(200);
    expect(await session(here)).toBe(401);

    // another server process on the same database signs the second token out
    const claims = (await verifyIdToken(t.config, elsewhere, t.now()))!;
    // Writing to the store directly passes by the in-memory set that revokeIdToken would update,
    // so this server has to learn of the sign-out for itself.
    await revokeToken(t.db, claims.jti, claims.expiresAt, t.now());
    // The extra 50 ms make the last read older than the allowed age, so the next request cannot be
    // answered from it.
    await new Promise((r) => setTimeout(r, REVOCATION_CHECK_MS + 50));
    expect(await session(elsewhere)).toBe(401);
  });
});

describe('checking a sign-in token', () => {
  const config = { tokenSecret: new TextEncoder().encode('k'.repeat(32)) };
  const other = { tokenSecret: new TextEncoder().encode('x'.repeat(32)) };
  const now = Date.UTC(2026, 0, 1);
  // A signing that fails gives an empty string, so one refused algorithm does not keep the other
  // cases from running.
  const sign = (claims: Record<string, unknown>, secret = config.tokenSecret, alg = 'HS256') =>
    new SignJWT(claims)
      .setProtectedHeader({ alg })
      .sign(secret)
      .catch(() => '');
  // The refused cases below each change one claim of this set; exp is in seconds, a minute after
  // the fixed time.
  const valid = {
    iss: 'quorva',
    aud: 'quorva-user',
    sub: 'uid-1',
    email: 'ann@example.com',
    jti: 'j-1',
    exp: now / 1000 + 60,
  };

  it('accepts our own tokens and nothing else', async () => {
    const ours = await signIdToken(config, 'uid-1', 'ann@example.com', now);
    expect(await verifyIdToken(config, ours.idToken, now)).toEqual(ours.claims);
    // A token built by hand passes too, which shows that the refusals below come from what each
    // case alters.
    expect(await verifyIdToken(config, await sign(valid), now)).toMatchObject({ uid: 'uid-1', jti: 'j-1' });
    const [head, body] = (await sign(valid)).split('.');
    // The trailing dot keeps three parts, so the token gets past the count of parts and is refused
    // for its empty signature.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`;
    // Each case is a name, a token and the time of the check. The expired one is our own token
    // checked exactly at expiresAt: a token is already refused in that second.
    const cases: [string, string, number][] = [
      ['signed with another key', (await signIdToken(other, 'uid-1', 'ann@example.com', now)).idToken, now],
      ['expired', ours.idToken, ours.claims.expiresAt],
      ['not signed', unsigned, now],
      [
        'with its body changed',
        `${head}.${Buffer.from('{"sub":"x"}').toString('base64url')}.${(await sign(valid)).split('.')[2]}`,
        now,
      ],
      ['of another issuer', await sign({ ...valid, iss: 'someone' }), now],
      ['for another audience', await sign({ ...valid, aud: 'others' }), now],
      ['not yet valid', await sign({ ...valid, nbf: now / 1000 + 30 }), now],
      ['without an id', await sign({ ...valid, jti: undefined }), now],
      ['of another algorithm', await sign(valid, config.tokenSecret, 'HS512'), now],
      ['garbled', 'a.b.c', now],
    ];
    // The name stands on both sides so that a failure tells which case it was.
    for (const [name, token, at] of cases)
      expect([name, await verifyIdToken(config, token, at)]).toEqual([name, null]);
  });
});
