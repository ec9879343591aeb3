import { randomUUID } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Config } from '../config.js';

export const ID_TOKEN_SECONDS = 12 * 60 * 60;
const ISSUER = 'quorva';
const AUDIENCE = 'quorva-user';

export interface IdTokenClaims {
  uid: string;
  /** the account's screen name: its e-mail address in lower case */
  email: string;
  jti: string;
  /** milliseconds since 1970 */
  expiresAt: number;
}

export async function signIdToken(
  config: Pick<Config, 'tokenSecret'>,
  uid: string,
  email: string,
  now = Date.now(),
): Promise<{ idToken: string; claims: IdTokenClaims }> {
  const jti = randomUUID();
  const iat = Math.floor(now / 1000);
  const exp = iat + ID_TOKEN_SECONDS;
  const idToken = await new SignJWT({ email })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setSubject(uid)
    .setJti(jti)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(config.tokenSecret);
  return { idToken, claims: { uid, email, jti, expiresAt: exp * 1000 } };
}

/** The claims of a valid, unexpired token of ours, or null. Revocation is checked by the caller. */
// Checking a signature costs far more than the rest of a request; a token once checked is
// remembered until it expires (revocation is still checked on every request).
const verified = new Map<string, IdTokenClaims>();
const MAX_VERIFIED = 10_000;

export async function verifyIdToken(
  config: Pick<Config, 'tokenSecret'>,
  token: string,
  now = Date.now(),
): Promise<IdTokenClaims | null> {
  const key = `${Buffer.from(config.tokenSecret).toString('base64')}:${token}`;
  const known = verified.get(key);
  if (known) {
    if (known.expiresAt > now) return known;
    verified.delete(key);
  }
  const claims = await checkIdToken(config, token, now);
  if (claims) {
    if (verified.size >= MAX_VERIFIED) verified.delete(verified.keys().next().value as string);
    verified.set(key, claims);
  }
  return claims;
}

async function checkIdToken(
  config: Pick<Config, 'tokenSecret'>,
  token: string,
  now: number,
): Promise<IdTokenClaims | null> {
  try {
    const { payload } = await jwtVerify(token, config.tokenSecret, {
      issuer: ISSUER,
      audience: AUDIENCE,
      algorithms: ['HS256'],
      currentDate: new Date(now),
    });
    if (
      typeof payload.sub !== 'string' ||
      typeof payload.email !== 'string' ||
      typeof payload.jti !== 'string'
    ) {
      return null;
    }
    return { uid: payload.sub, email: payload.email, jti: payload.jti, expiresAt: (payload.exp ?? 0) * 1000 };
  } catch {
    return null;
  }
}
