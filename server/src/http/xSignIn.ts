/*
 * Registers the two routes of a popup sign-in that uses an authorization code with PKCE. The first
 * route settles which origin may hear the result, seals a PendingSignIn into the cookie and
 * redirects; the second opens and clears that cookie, checks age and state, and only then
 * exchanges the code. The server keeps no list of pending sign-ins, so the callback depends on the
 * cookie coming back and on an unchanged secretKey.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ID_TOKEN_SECONDS, signIdToken } from '../auth/idToken.js';
import { open, seal } from '../auth/secretBox.js';
import { exchangeCode, me } from '../x/xApi.js';
import { keepXUsers, storeXTokens } from '../x/xAccess.js';
import { signInPage, type SignInMessage } from './xSignInPage.js';

// Sign-in with X in a popup: /twitter/start sends the popup to X with a fresh state and PKCE
// challenge, both kept sealed in a cookie of the popup's own; X sends it back to /twitter/callback,
// which swaps the code for tokens (kept here, never handed out) and posts our own sign-in to
// the opening page, at the origin that page named, and to nobody else.

const COOKIE = 'quorva_x_sign_in';
/**
 * The browser returns the cookie only to addresses under this path, and the default redirect
 * address is built from it, so it must match the prefix these routes are reached under.
 */
const COOKIE_PATH = '/auth/v1/twitter';
/** how long the user may take at X */
const SIGN_IN_MS = 10 * 60_000;
export const X_SCOPES = 'tweet.read users.read follows.read offline.access';
const SEALED_AS = 'x-sign-in';

interface PendingSignIn {
  state: string;
  verifier: string;
  /** where the popup's result goes */
  origin: string;
  /**
   * Kept because OAuth requires the code exchange to name the same redirect address as the request
   * that began the sign-in.
   */
  redirectUri: string;
  at: number;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`.toLowerCase();
}

function cookieOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // A value may itself hold "=", so the pieces after the name are joined again: "n=ab=" gives
    // "ab=".
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

/**
 * Lax lets the cookie come along when X navigates the popup back; Strict would withhold it there.
 * Clearing works by an empty value with age 0, and needs the same name and path as the setting.
 */
function setCookie(reply: FastifyReply, request: FastifyRequest, value: string, maxAgeSeconds: number) {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  void reply.header(
    'set-cookie',
    `${COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure}`,
  );
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const failure = (code: string, message: string): SignInMessage => ({ error: { code, message } });

export const xSignInRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const x = app.config.x;

  function page(reply: FastifyReply, origin: string, message: SignInMessage) {
    return signInPage(reply, origin, message);
  }

  app.get(
    '/twitter/start',
    { schema: { querystring: Type.Object({ origin: Type.Optional(Type.String({ maxLength: 300 })) }) } },
    async (request, reply) => {
      const own = ownOrigin(request);
      // Brought to the form of a browser's origin, in lower case with no slash at the end; a blank
      // one means our own.
      const asked = request.query.origin?.trim().replace(/\/$/, '').toLowerCase() || own;
      // only our own pages may be told the result: this server as reached, as registered with X
      // (behind a proxy), or an origin allowed to call it
      const ours = [
        own,
        ...(x.callbackUrl ? [new URL(x.callbackUrl).origin] : []),
        ...app.config.corsOrigins,
      ];
      const origin = ours.includes(asked) ? asked : own;
      if (asked !== origin) {
        return page(reply, own, failure('INVALID_ORIGIN', 'This page may not sign in here.'));
      }
      if (!x.clientId) {
        return page(
          reply,
          origin,
          failure('OPERATION_NOT_ALLOWED', 'Twitter sign-in is not configured on this server.'),
        );
      }
      // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows.
      const pending: PendingSignIn = {
        state: base64url(randomBytes(32)),
        verifier: base64url(randomBytes(32)),
        origin,
        redirectUri: x.callbackUrl ?? `${own}${COOKIE_PATH}/callback`,
        at: app.now(),
      };
      setCookie(
        reply,
        request,
        seal(app.config.secretKey, JSON.stringify(pending), SEALED_AS),
        SIGN_IN_MS / 1000,
      );
      // Only the hash of the verifier goes into the address; the verifier itself is sent with the
      // code exchange.
      const to = new URL(x.authorizeUrl);
      to.search = new URLSearchParams({
        response_type: 'code',
        client_id: x.clientId,
        redirect_uri: pending.redirectUri,
        scope: X_SCOPES,
        state: pending.state,
        code_challenge: base64url(createHash('sha256').update(pending.verifier).digest()),
        code_challenge_method: 'S256',
      }).toString();
      // A redirect served from a cache would repeat an old state that no longer matches the
      // cookie.
      void reply.header('cache-control', 'no-store');
      return reply.redirect(to.href, 302);
    },
  );

  app.get(
    '/twitter/callback',
    {
      schema: {
        querystring: Type.Object({
          code: Type.Optional(Type.String({ maxLength: 2000 })),
          state: Type.Optional(Type.String({ maxLength: 500 })),
          error: Type.Optional(Type.String({ maxLength: 200 })),
        }),
      },
    },
    async (request, reply) => {
      let pending: PendingSignIn | undefined;
      try {
        const sealed = cookieOf(request);
        pending = sealed
          ? (JSON.parse(open(app.config.secretKey, sealed, SEALED_AS)) as PendingSignIn)
          : undefined;
      } catch {
        pending = undefined;
      }
      // used once, whatever comes of it
      setCookie(reply, request, '', 0);
      // Taken from the cookie even when the sign-in has expired, so the opening page still learns
      // of the failure.
      const origin = pending?.origin ?? ownOrigin(request);
      const { code, state, error } = request.query;
      // The browser's own expiry is not relied on: the age is checked here too, and exactly
      // 600,000 ms still passes. The state comes before error and code, so even a cancellation
      // counts only for a sign-in this browser began.
      if (!pending || app.now() - pending.at > SIGN_IN_MS || !state || !sameText(state, pending.state)) {
        return page(
          reply,
          origin,
          failure(
            'INVALID_STATE',
            'This sign-in with X has expired or was not started here. Please try again.',
          ),
        );
      }
      if (error || !code) {
        return page(reply, origin, failure('ACCESS_DENIED', 'The sign-in with X was cancelled.'));
      }
      // Each step feeds the next, and the tokens are stored before our own is signed: if storing
      // fails, the popup gets the failure and no idToken.
      try {
        const tokens = await exchangeCode(x, code, pending.redirectUri, pending.verifier);
        const user = await me(x, tokens.accessToken);
        const [account] = await keepXUsers(app, [user]);
        await storeXTokens(app, account.screen_name, tokens);
        const { idToken } = await signIdToken(app.config, account.uid, account.screen_name, app.now());
        // email carries the screen name; uid is our account's, while twitter.id is the one X gave.
        return page(reply, origin, {
          answer: {
            uid: account.uid,
            email: account.screen_name,
            idToken,
            expiresIn: ID_TOKEN_SECONDS,
            twitter: {
              username: account.screen_name,
              id: user.id,
              displayName: user.name ?? '',
              thirdPartyUserData: { profile_image_url: user.profile_image_url ?? '' },
            },
          },
        });
      } catch (failed) {
        request.log.warn(
          { reason: failed instanceof Error ? failed.message : 'unknown' },
          'sign-in with X failed',
        );
        return page(
          reply,
          origin,
          failure('X_SIGN_IN_FAILED', 'X did not complete the sign-in. Please try again later.'),
        );
      }
    },
  );
};
