import type { FastifyInstance } from 'fastify';
import type { Account } from '@quorva/protocol';
import { toAccount } from '../http/accountRecord.js';
import { HttpError } from '../http/errors.js';
import { accountsByNames, findAccount, searchAccounts, type AccountRow } from '../store/accounts.js';
import { xIdOf, type XAccountRow } from '../store/xAccounts.js';
import { following, usersByHandles, X_LOOKUP_MAX } from './xApi.js';
import { keepXUsers, signInEnded, withXAccess } from './xAccess.js';

// Accounts for a user signed in with X come from X and are kept here as they come, so that the
// rest of the server (ratings, events) knows them by their handle.

/** X's rules for a handle; other texts are never sent to X */
const HANDLE = /^[A-Za-z0-9_]{1,15}$/;
/** accounts asked of X's "following" list at once; the screens show them 20 at a time */
export const FOLLOWING_PAGE = 100;
const NEXT_TOKEN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,199}$/;

export const accountOfRow = (
  a: Pick<AccountRow, 'screen_name' | 'name' | 'surname'> &
    Partial<Pick<AccountRow, 'profile_image_url' | 'mini_profile_image_url' | 'followers_count'>>,
): Account =>
  toAccount({
    screenName: a.screen_name,
    name: a.name,
    surname: a.surname,
    profileImageURL: a.profile_image_url,
    miniProfileImageURL: a.mini_profile_image_url,
    followersCount: a.followers_count,
  });

const ofX = (row: XAccountRow): Account => accountOfRow({ ...row, surname: null });

const handleOf = (text: string) => text.trim().replace(/^@/, '');

/** Looks the handles up at X in as few requests as X allows, keeping what it knows. */
async function lookUp(
  app: FastifyInstance,
  user: string,
  handles: readonly string[],
): Promise<XAccountRow[]> {
  const found: XAccountRow[] = [];
  for (let i = 0; i < handles.length; i += X_LOOKUP_MAX) {
    const chunk = handles.slice(i, i + X_LOOKUP_MAX);
    found.push(
      ...(await keepXUsers(app, await withXAccess(app, user, (t) => usersByHandles(app.config.x, t, chunk)))),
    );
  }
  return found;
}

/** The accounts of a typed text: the X account of that handle first, then those seen before. */
export async function searchX(
  app: FastifyInstance,
  user: string,
  text: string,
  limit: number,
): Promise<Account[]> {
  const handle = handleOf(text);
  const fromX = HANDLE.test(handle) ? await lookUp(app, user, [handle]) : [];
  const seen = new Set(fromX.map((a) => a.screen_name));
  const known = (await searchAccounts(app.db, handle, limit * 2)).filter(
    (a) => xIdOf(a) !== undefined && !seen.has(a.screen_name),
  );
  return [...fromX.map(ofX), ...known.map(accountOfRow)].slice(0, limit);
}

/** The records of the named accounts, in their order; names X does not know answer as they are here. */
export async function accountsFromX(
  app: FastifyInstance,
  user: string,
  names: readonly string[],
): Promise<Account[]> {
  const handles = [
    ...new Set(
      names
        .map(handleOf)
        .filter((n) => HANDLE.test(n))
        .map((n) => n.toLowerCase()),
    ),
  ];
  const fromX = new Map((await lookUp(app, user, handles)).map((a) => [a.screen_name, ofX(a)]));
  const rest = names.filter((n) => !fromX.has(handleOf(n).toLowerCase()));
  const local = new Map((await accountsByNames(app.db, rest)).map((a) => [a.screen_name, accountOfRow(a)]));
  return names.map((n) => {
    const key = handleOf(n).toLowerCase();
    return fromX.get(key) ?? local.get(n.toLowerCase()) ?? { screenName: n };
  });
}

/** One page of the accounts the user follows on X; `cursor` -1 is the first, X's pagination token the next. */
export async function friendsFromX(
  app: FastifyInstance,
  user: string,
  cursor: number | string,
): Promise<{ nextCursor: number | string; users: Account[] }> {
  if (cursor === 0 || cursor === '0') return { nextCursor: 0, users: [] };
  const account = await findAccount(app.db, user);
  const xId = account && xIdOf(account);
  if (!xId) throw signInEnded();
  const token = typeof cursor === 'string' && cursor !== '-1' ? cursor : undefined;
  const page = await withXAccess(app, user, (t) => following(app.config.x, t, xId, FOLLOWING_PAGE, token));
  // the token travels back to us as a query parameter of the next request
  if (page.nextToken !== undefined && !NEXT_TOKEN.test(page.nextToken))
    throw new HttpError(502, 'X answered a page that cannot be continued. Please try again later.');
  const rows = await keepXUsers(app, page.users);
  return { nextCursor: page.nextToken ?? 0, users: rows.map(ofX) };
}
