/*
 * Answers account look-ups and the friends list, and stores or removes a user's own X tokens.
 * Look-ups and friends come from X when the user has access there, and otherwise from this
 * server's database; look-ups also need the provider to be "twitter". Both token routes pass
 * through ownAccess first, so a user reaches only the entry under their own screen name.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { seal } from '../auth/secretBox.js';
import { accountsByNames, findAccount, followedAccounts, searchAccounts } from '../store/accounts.js';
import { removeTwitterAccess, saveTwitterAccess } from '../store/twitterAccess.js';
import { hasXAccess } from '../x/xAccess.js';
import { accountOfRow as accountOf, accountsFromX, friendsFromX, searchX } from '../x/xDirectory.js';
import { badRequest, forbidden } from './errors.js';
import { checkLoggedInUser, requireUser } from './identity.js';
import { route } from './route.js';
import { refuseNulCharacters } from './textGuard.js';

const SEARCH_LIMIT = 20;
const FRIENDS_PAGE = 20;

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', refuseNulCharacters);
  app.route({
    ...route('GET /entities'),
    handler: async (request) => {
      const user = checkLoggedInUser(request, request.query.loggedInUser);
      // an empty list of names arrives as no entityName at all
      const entityName = request.query.entityName ?? '';
      // a user signed in with X finds accounts on X
      const onX = request.query.provider === 'twitter' && (await hasXAccess(app, user));
      // A comma marks a list of names to look up one by one; text without one is a search. "ann,"
      // is therefore a list of one, as empty parts are filtered out.
      if (onX && entityName.includes(',')) {
        const names = entityName
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean);
        return { entities: await accountsFromX(app, user, names) };
      }
      if (onX) return { entities: await searchX(app, user, entityName, SEARCH_LIMIT) };
      if (entityName.includes(',')) {
        const names = entityName
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean);
        const found = new Map((await accountsByNames(app.db, names)).map((a) => [a.screen_name, a]));
        return {
          entities: names.map((n) => {
            // The look-up key is lower-cased, so this relies on screen_name being stored in lower
            // case. A name without a row still gets a bare record, which keeps one entry per
            // requested name, in the order of the request.
            const account = found.get(n.toLowerCase());
            return account ? accountOf(account) : { screenName: n };
          }),
        };
      }
      // one screen name (an event with one presenter) is that account, not the accounts it starts
      const exact = entityName.includes('@') ? await findAccount(app.db, entityName.trim()) : undefined;
      if (exact) {
        return {
          entities: [accountOf(exact)],
        };
      }
      // Also reached when a name with "@" matches no account exactly, so a partly typed address
      // still gets suggestions.
      const rows = await searchAccounts(app.db, entityName, SEARCH_LIMIT);
      return {
        entities: rows.map(accountOf),
      };
    },
  });

  app.route({
    ...route('GET /friends'),
    handler: async (request) => {
      const user = checkLoggedInUser(request, request.query.loggedInUser);
      if (await hasXAccess(app, user)) return friendsFromX(app, user, request.query.cursor);
      // the list kept here pages by position
      const cursor = Number(request.query.cursor);
      // The raw text is tested as well, because Number alone would take "" as 0 and "1e3" as 1000.
      if (!/^-?\d{1,10}$/.test(String(request.query.cursor)) || cursor < -1 || cursor > 1_000_000_000)
        throw badRequest('Invalid request: cursor must be -1 or the nextCursor of the previous page.');
      const offset = cursor <= 0 ? 0 : cursor;
      // 0 is the nextCursor of the last page, so asking with it gives an empty page instead of
      // starting over; the first page is asked for with -1.
      if (cursor === 0) return { nextCursor: 0, users: [] };
      // The one extra row only tells whether another page follows: 21 rows from offset 0 give
      // nextCursor 20, while 20 rows give 0.
      const rows = await followedAccounts(app.db, user, offset, FRIENDS_PAGE + 1);
      const page = rows.slice(0, FRIENDS_PAGE);
      return {
        nextCursor: rows.length > FRIENDS_PAGE ? offset + FRIENDS_PAGE : 0,
        users: page.map(accountOf),
      };
    },
  });

  // Returns the normalized name, which both routes use as the key in the store. Only the path's
  // name is lower-cased, so user must already be in lower case to match.
  function ownAccess(user: string, entityName: string): string {
    const screenName = entityName.trim().toLowerCase();
    if (screenName !== user) throw forbidden('You can only store or remove your own access.');
    return screenName;
  }

  app.route({
    ...route('POST /twitteraccess/:entityName/:accessToken/:accessTokenSecret'),
    handler: async (request) => {
      const screenName = ownAccess(requireUser(request), request.params.entityName);
      const key = app.config.secretKey;
      await saveTwitterAccess(
        app.db,
        screenName,
        seal(key, request.params.accessToken, `token:${screenName}`),
        seal(key, request.params.accessTokenSecret, `secret:${screenName}`),
        app.now(),
      );
      return { screenName };
    },
  });

  app.route({
    ...route('DELETE /twitteraccess/:entityName'),
    handler: async (request) => {
      const screenName = ownAccess(requireUser(request), request.params.entityName);
      await removeTwitterAccess(app.db, screenName);
      return { screenName };
    },
  });
};
