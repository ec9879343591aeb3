import type { FastifyInstance } from 'fastify';
import { open, seal } from '../auth/secretBox.js';
import { HttpError } from '../http/errors.js';
import { findTwitterAccess, removeTwitterAccess, saveXAccess } from '../store/twitterAccess.js';
import { saveXAccounts, X_UID_PREFIX, type XAccountRow } from '../store/xAccounts.js';
import { profilePicture, refreshTokens, XApiError, type XTokens, type XUser } from './xApi.js';

// The tokens of a sign-in with X stay on the server, sealed with the secret key and bound to
// their account; requests that need X take a live access token from here.

/** a token this close to its end is refreshed first, so that it does not lapse on its way to X */
const EARLY_MS = 60_000;

const sealedAs = (kind: 'token' | 'refresh', screenName: string) => `${kind}:${screenName}`;

export const signInEnded = () =>
  new HttpError(401, 'Your sign-in with X has ended. Please sign in with X again.');

/** X's refusals and failures as the answer to our own request. */
export function xFailure(error: unknown): Error {
  if (!(error instanceof XApiError)) return error as Error;
  if (error.status === 429)
    return new HttpError(503, 'X asks us to wait. Please try again in a few minutes.');
  return new HttpError(502, 'X cannot be reached just now. Please try again later.');
}

export function accountRowOf(user: XUser): XAccountRow {
  return {
    screen_name: user.username.toLowerCase(),
    uid: X_UID_PREFIX + user.id,
    name: user.name || null,
    profile_image_url: profilePicture(user.profile_image_url) ?? null,
    mini_profile_image_url: user.profile_image_url ?? null,
    followers_count: user.public_metrics?.followers_count ?? null,
  };
}

/** Keeps the users as accounts and gives their rows. */
export async function keepXUsers(app: FastifyInstance, users: readonly XUser[]): Promise<XAccountRow[]> {
  const rows = users.map(accountRowOf);
  await saveXAccounts(app.db, rows, app.now());
  return rows;
}

export async function storeXTokens(app: FastifyInstance, screenName: string, tokens: XTokens): Promise<void> {
  const key = app.config.secretKey;
  await saveXAccess(
    app.db,
    screenName,
    seal(key, tokens.accessToken, sealedAs('token', screenName)),
    seal(key, tokens.refreshToken ?? '', sealedAs('refresh', screenName)),
    app.now() + tokens.expiresIn * 1000,
    app.now(),
  );
}

/** Whether the user signed in with X and their access is kept here. */
export async function hasXAccess(app: FastifyInstance, screenName: string): Promise<boolean> {
  const row = await findTwitterAccess(app.db, screenName);
  return row?.expires_at != null;
}

// one refresh at a time for each account in this process: X takes each refresh token once
const refreshing = new Map<string, Promise<string>>();

async function refreshed(app: FastifyInstance, screenName: string, sealedRefresh: string, updatedAt: number) {
  const key = app.config.secretKey;
  let refreshToken: string;
  try {
    refreshToken = open(key, sealedRefresh, sealedAs('refresh', screenName));
  } catch {
    // sealed under another key: nothing here can be used any more
    await removeTwitterAccess(app.db, screenName);
    throw signInEnded();
  }
  if (!refreshToken) throw signInEnded();
  try {
    const tokens = await refreshTokens(app.config.x, refreshToken);
    await storeXTokens(app, screenName, { ...tokens, refreshToken: tokens.refreshToken ?? refreshToken });
    return tokens.accessToken;
  } catch (error) {
    if (!(error instanceof XApiError) || (error.status !== 400 && error.status !== 401))
      throw xFailure(error);
    // another server process may have used the refresh token first
    const now = await findTwitterAccess(app.db, screenName);
    if (now?.expires_at != null && now.updated_at !== updatedAt && now.expires_at - EARLY_MS > app.now()) {
      return open(key, now.access_token, sealedAs('token', screenName));
    }
    await removeTwitterAccess(app.db, screenName);
    throw signInEnded();
  }
}

/** A live access token of the user's sign-in with X, refreshed when it has lapsed (or `renew` asks). */
export async function xAccessToken(app: FastifyInstance, screenName: string, renew = false): Promise<string> {
  const row = await findTwitterAccess(app.db, screenName);
  if (!row || row.expires_at == null) throw signInEnded();
  if (!renew && row.expires_at - EARLY_MS > app.now()) {
    try {
      return open(app.config.secretKey, row.access_token, sealedAs('token', screenName));
    } catch {
      // sealed under an earlier key: the refresh token may be too
    }
  }
  let pending = refreshing.get(screenName);
  if (!pending) {
    pending = refreshed(app, screenName, row.access_token_secret, row.updated_at).finally(() =>
      refreshing.delete(screenName),
    );
    refreshing.set(screenName, pending);
  }
  return pending;
}

/** Runs a call to X with the user's access; a token that X no longer takes is refreshed once. */
export async function withXAccess<T>(
  app: FastifyInstance,
  screenName: string,
  work: (accessToken: string) => Promise<T>,
): Promise<T> {
  const token = await xAccessToken(app, screenName);
  try {
    return await work(token);
  } catch (error) {
    if (!(error instanceof XApiError) || error.status !== 401) throw xFailure(error);
  }
  try {
    return await work(await xAccessToken(app, screenName, true));
  } catch (error) {
    if (error instanceof XApiError && error.status === 401) {
      await removeTwitterAccess(app.db, screenName);
      throw signInEnded();
    }
    throw xFailure(error);
  }
}
