import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isIdTokenRevoked, verifyIdToken } from '../auth/idToken.js';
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
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request);
    if (!token) return;
    const claims = await verifyIdToken(app.config, token, app.now());
    if (!claims || (await isIdTokenRevoked(app.db, claims.jti, signOutCheckMs))) return;
    request.user = claims.email;
    request.uid = claims.uid;
    request.token = { jti: claims.jti, expiresAt: claims.expiresAt };
  });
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
