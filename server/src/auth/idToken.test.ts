import { afterEach, describe, expect, it } from 'vitest';
import { revokeToken } from '../store/tokens.js';
import { createTestApp, type TestApp } from '../testing/createTestApp.js';
import { REVOCATION_CHECK_MS, verifyIdToken } from './idToken.js';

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
    await revokeToken(t.db, claims.jti, claims.expiresAt, t.now());
    await new Promise((r) => setTimeout(r, REVOCATION_CHECK_MS + 50));
    expect(await session(elsewhere)).toBe(401);
  });
});
