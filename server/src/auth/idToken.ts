import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';
import type { Config } from '../config.js';
import type { Db } from '../store/db.js';
import { revokedTokens, revokeToken } from '../store/tokens.js';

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
// (one map for each signing key) A token is found by its signature, a tenth of its length and as
// unique, so that each request's lookup hashes that much less; the whole token must still match.
const verifiedBySecret = new WeakMap<Uint8Array, Map<string, { token: string; claims: IdTokenClaims }>>();
// as many as there are live viewers, each with a token of their own
const MAX_VERIFIED = 100_000;

export async function verifyIdToken(
  config: Pick<Config, 'tokenSecret'>,
  token: string,
  now = Date.now(),
): Promise<IdTokenClaims | null> {
  return verifyIdTokenNow(config, token, now);
}

/** The same, at once: the check needs nothing but the key. */
export function verifyIdTokenNow(
  config: Pick<Config, 'tokenSecret'>,
  token: string,
  now = Date.now(),
): IdTokenClaims | null {
  let verified = verifiedBySecret.get(config.tokenSecret);
  if (!verified) {
    verified = new Map();
    verifiedBySecret.set(config.tokenSecret, verified);
  }
  const signature = token.slice(token.lastIndexOf('.') + 1);
  const known = verified.get(signature);
  if (known && known.token === token) {
    if (known.claims.expiresAt > now) return known.claims;
    verified.delete(signature);
  }
  const claims = checkIdToken(config, token, now);
  if (claims) {
    if (verified.size >= MAX_VERIFIED) verified.delete(verified.keys().next().value as string);
    verified.set(signature, { token, claims });
  }
  return claims;
}

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Checks one of our HS256 tokens with node:crypto, synchronously: WebCrypto's asynchronous
 * verification cost a tenth of a millisecond each, which thousands of viewers opening the live
 * graph at once paid on their first request. The rules are those of signing: HS256 only,
 * our issuer and audience, not expired, not used before its time.
 */
function checkIdToken(config: Pick<Config, 'tokenSecret'>, token: string, now: number): IdTokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts;
  const expected = createHmac('sha256', config.tokenSecret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const header = decodePart(head);
  if (!header || header.alg !== 'HS256' || 'crit' in header) return null;
  const payload = decodePart(body);
  if (!payload) return null;
  const seconds = Math.floor(now / 1000);
  const { iss, aud, exp, nbf, sub, email, jti } = payload;
  if (iss !== ISSUER) return null;
  if (!(aud === AUDIENCE || (Array.isArray(aud) && aud.includes(AUDIENCE)))) return null;
  if (typeof exp !== 'number' || exp <= seconds) return null;
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > seconds)) return null;
  if (typeof sub !== 'string' || typeof email !== 'string' || typeof jti !== 'string') return null;
  return { uid: sub, email, jti, expiresAt: exp * 1000 };
}

// The tokens signed out are held in memory and read again from the database once a second, so
// that a request asks the database nothing. A sign-out through this process takes effect at once;
// on PostgreSQL one through another process as soon as its notification is heard, and within a
// second in any case (the read covers what no notification brought).
export const REVOCATION_CHECK_MS = 1000;

interface Revocations {
  jtis: Set<string>;
  /** signed out through this process, or heard of, since the last read began */
  recent: Set<string>;
  /** when (performance.now()) the set was last read */
  readAt: number;
  reading?: Promise<void>;
}
const revocations = new WeakMap<Db, Revocations>();

function revocationsOf(db: Db): Revocations {
  let r = revocations.get(db);
  if (!r) {
    r = { jtis: new Set(), recent: new Set(), readAt: -Infinity };
    revocations.set(db, r);
  }
  return r;
}

function refresh(db: Db, r: Revocations): Promise<void> {
  r.reading ??= (async () => {
    const startedAt = performance.now();
    const recent = r.recent;
    r.recent = new Set();
    try {
      // a sign-out here may commit after the read began
      r.jtis = new Set([...(await revokedTokens(db)), ...recent, ...r.recent]);
      r.readAt = startedAt;
    } catch (error) {
      for (const jti of recent) r.recent.add(jti);
      throw error;
    } finally {
      r.reading = undefined;
    }
  })();
  return r.reading;
}

/**
 * Whether the token was signed out, when that is known without asking the database (it was
 * read within the last `checkMs`); undefined otherwise.
 */
export function isIdTokenRevokedNow(db: Db, jti: string, checkMs = REVOCATION_CHECK_MS): boolean | undefined {
  const r = revocations.get(db);
  if (!r || performance.now() - r.readAt > checkMs) return undefined;
  return r.jtis.has(jti);
}

/**
 * Whether the token was signed out; the database is asked at most once every `checkMs` (a
 * second) in all.
 */
export async function isIdTokenRevoked(db: Db, jti: string, checkMs = REVOCATION_CHECK_MS): Promise<boolean> {
  const r = revocationsOf(db);
  if (performance.now() - r.readAt > checkMs) await refresh(db, r);
  return r.jtis.has(jti);
}

/** A sign-out committed elsewhere, heard of: known here at once. */
export function heardIdTokenRevoked(db: Db, jti: string): void {
  const r = revocations.get(db);
  r?.jtis.add(jti);
  r?.recent.add(jti);
}

/**
 * Sign-outs may have gone unheard (the listener was away): the set is read again now, and again
 * at the next check should this read fail.
 */
export function rereadRevokedIdTokens(db: Db): Promise<void> {
  const r = revocations.get(db);
  if (!r) return Promise.resolve();
  const again = () => {
    r.readAt = -Infinity;
    return refresh(db, r);
  };
  // a read under way may have begun before what went unheard was committed
  const read = r.reading ? r.reading.catch(() => {}).then(again) : again();
  r.readAt = -Infinity;
  return read.catch(() => {});
}

/** Signs a token out: stored for every server process, and known to this one at once. */
export async function revokeIdToken(db: Db, jti: string, expiresAt: number, now: number): Promise<void> {
  heardIdTokenRevoked(db, jti);
  await revokeToken(db, jti, expiresAt, now);
}
