import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SessionAnswer, SignInAnswer, SignInRequest, SignOutAnswer } from '@quorva/protocol';
import { ID_TOKEN_SECONDS, revokeIdToken, signIdToken } from '../auth/idToken.js';
import { verifyPassword } from '../auth/passwords.js';
import { findAccount } from '../store/accounts.js';
import { clearAttempts, refundAttempt, takeAttempt, type AttemptPolicy } from '../store/attemptLimits.js';
import { isKnownClient, rememberClient } from '../store/signInClients.js';
import { removeTwitterAccess } from '../store/twitterAccess.js';
import { AuthError } from './errors.js';
import { xSignInRoutes } from './xSignIn.js';

/**
 * Wrong passwords are counted per account and client, so a guesser slows down only itself: five
 * go through, then each further try waits 30 s, doubling up to 15 minutes. The account's owner
 * on another client is never held up.
 */
const PASSWORD_ATTEMPTS: AttemptPolicy = {
  free: 5,
  firstDelayMs: 30_000,
  maxDelayMs: 15 * 60_000,
  quietMs: 24 * 3600_000,
};
/**
 * Wrong passwords for one account from every client together, but for the clients it signed in
 * from before: guesses spread over many addresses go on freely for 50, then each waits 10 s,
 * doubling up to 10 minutes (a few hundred a day at most). Its owner on a known client is never
 * held up; on a new one, only while somebody keeps guessing.
 */
const ACCOUNT_ATTEMPTS: AttemptPolicy = {
  free: 50,
  firstDelayMs: 10_000,
  maxDelayMs: 10 * 60_000,
  quietMs: 24 * 3600_000,
};
/** E-mail addresses without an account, per client: slows down the search for accounts. */
const UNKNOWN_ACCOUNT_ATTEMPTS: AttemptPolicy = { ...PASSWORD_ATTEMPTS, free: 20 };
// no blanks and no control characters (PostgreSQL cannot even compare a U+0000)
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

const tooMany = () =>
  new AuthError(429, 'TOO_MANY_ATTEMPTS', 'Too many unsuccessful sign-in attempts. Please try again later.');

/** The sign-in service: e-mail and password accounts, tokens valid for 12 hours. */
export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/signInWithPassword',
    { schema: { body: SignInRequest, response: { 200: SignInAnswer } } },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      if (!EMAIL.test(email))
        throw new AuthError(400, 'INVALID_EMAIL', 'The email address is badly formatted.');
      const now = app.now();
      const account = await findAccount(app.db, email);
      if (!account?.password_hash) {
        if (!(await takeAttempt(app.db, `unknown:${request.ip}`, now, UNKNOWN_ACCOUNT_ATTEMPTS)))
          throw tooMany();
        throw new AuthError(400, 'INVALID_USER', 'There is no account with this email address.');
      }
      // counted before the slow check, so that guesses sent together cannot all be checked
      const key = `account:${email}|client:${request.ip}`;
      if (!(await takeAttempt(app.db, key, now, PASSWORD_ATTEMPTS))) throw tooMany();
      const accountKey = `account:${email}`;
      const counted = !(await isKnownClient(app.db, email, request.ip, now));
      if (counted && !(await takeAttempt(app.db, accountKey, now, ACCOUNT_ATTEMPTS))) {
        // no password was tried: the client's own count stays as it was
        await refundAttempt(app.db, key);
        throw tooMany();
      }
      if (!(await verifyPassword(request.body.password, account.password_hash))) {
        throw new AuthError(400, 'INVALID_PASSWORD', 'The password is invalid.');
      }
      await clearAttempts(app.db, key);
      if (counted) await refundAttempt(app.db, accountKey);
      await rememberClient(app.db, email, request.ip, now);
      const { idToken } = await signIdToken(app.config, account.uid, account.screen_name, now);
      return { uid: account.uid, email: account.screen_name, idToken, expiresIn: ID_TOKEN_SECONDS };
    },
  );

  app.post('/signOut', { schema: { response: { 200: SignOutAnswer } } }, async (request) => {
    if (request.token) {
      await revokeIdToken(app.db, request.token.jti, request.token.expiresAt, app.now());
      // answered once no process of this machine accepts the token any more
      await app.signOutRelay?.announce(request.token.jti);
    }
    // the tokens X gave this user's sign-in are not kept beyond it
    if (request.user) await removeTwitterAccess(app.db, request.user);
    return {};
  });

  app.get('/session', { schema: { response: { 200: SessionAnswer } } }, async (request) => {
    if (!request.user || !request.uid || !request.token) {
      throw new AuthError(401, 'INVALID_ID_TOKEN', 'The sign-in has ended. Please sign in again.');
    }
    return {
      uid: request.uid,
      email: request.user,
      expiresIn: Math.max(0, Math.ceil((request.token.expiresAt - app.now()) / 1000)),
    };
  });

  const twitter = async () => {
    if (!app.config.x.clientId) {
      throw new AuthError(501, 'OPERATION_NOT_ALLOWED', 'Twitter sign-in is not configured on this server.');
    }
    throw new AuthError(
      400,
      'OPERATION_NOT_ALLOWED',
      'Sign-in with X runs in a window of its own that opens /auth/v1/twitter/start.',
    );
  };
  app.post('/signInWithTwitter', twitter);
  app.get('/signInWithTwitter', twitter);

  await app.register(xSignInRoutes);
};
