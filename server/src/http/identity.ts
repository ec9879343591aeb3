import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  isIdTokenRevoked,
  isIdTokenRevokedNow,
  verifyIdTokenNow,
  type IdTokenClaims,
} from '../auth/idToken.js';
import { forbidden, unauthorized } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Screen name (lower-case e-mail) of the token's user, or null without a valid token. */
    user: string | null;
    /** uid of the token's user */
    uid: string | null;
    /** id and expiry of the token that proved the user, for sign-out */
    token: { jti: string; expiresAt: number } | null;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Reads the sign-in token of every request into `request.user`. */
export function registerIdentity(app: FastifyInstance, signOutCheckMs?: number): void {
  app.decorateRequest('user', null);
  app.decorateRequest('uid', null);
  app.decorateRequest('token', null);
  // (a hook that calls back: most requests are answered at once, without a promise of their own)
  app.addHook('onRequest', (request, _reply, done) => {
    const token = bearerToken(request);
    if (!token) return done();
    const claims = verifyIdTokenNow(app.config, token, app.now());
    if (!claims) return done();
    const revoked = isIdTokenRevokedNow(app.db, claims.jti, signOutCheckMs);
    if (revoked !== undefined) {
      if (!revoked) signedIn(request, claims);
      return done();
    }
    isIdTokenRevoked(app.db, claims.jti, signOutCheckMs).then((signedOut) => {
      if (!signedOut) signedIn(request, claims);
      done();
    }, done);
  });
}

function signedIn(request: FastifyRequest, claims: IdTokenClaims): void {
  request.user = claims.email;
  request.uid = claims.uid;
  request.token = { jti: claims.jti, expiresAt: claims.expiresAt };
}

/** The signed-in user's screen name; 401 without a valid token. */
export function requireUser(request: FastifyRequest): string {
  if (!request.user) {
    throw unauthorized(
      bearerToken(request) ? 'Your sign-in has expired. Please sign in again.' : 'Please sign in first.',
    );
  }
  return request.user;
}

/** The named `loggedInUser` must be the token's user; 403 otherwise. Returns the screen name. */
export function checkLoggedInUser(request: FastifyRequest, loggedInUser: string | undefined | null): string {
  const named = loggedInUser?.trim().toLowerCase();
  if (!request.user || !named || named !== request.user) {
    throw forbidden(
      request.user
        ? 'You can only act as the signed-in user.'
        : 'Please sign in as ' + (named ? named : 'the named user') + ' first.',
    );
  }
  return request.user;
}
