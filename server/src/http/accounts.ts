import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { seal } from '../auth/secretBox.js';
import {
  accountsByNames,
  findAccount,
  followedAccounts,
  searchAccounts,
  type AccountRow,
} from '../store/accounts.js';
import { removeTwitterAccess, saveTwitterAccess } from '../store/twitterAccess.js';
import { toAccount } from './accountRecord.js';
import { forbidden } from './errors.js';
import { checkLoggedInUser, requireUser } from './identity.js';
import { route } from './route.js';
import { refuseNulCharacters } from './textGuard.js';

const SEARCH_LIMIT = 20;
const FRIENDS_PAGE = 20;

const accountOf = (a: Pick<AccountRow, 'screen_name' | 'name' | 'surname'>) =>
  toAccount({ screenName: a.screen_name, name: a.name, surname: a.surname });

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', refuseNulCharacters);
  app.route({
    ...route('GET /entities'),
    handler: async (request) => {
      checkLoggedInUser(request, request.query.loggedInUser);
      // an empty list of names arrives as no entityName at all
      const entityName = request.query.entityName ?? '';
      if (entityName.includes(',')) {
        const names = entityName
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean);
        const found = new Map((await accountsByNames(app.db, names)).map((a) => [a.screen_name, a]));
        return {
          entities: names.map((n) => {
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
      const offset = request.query.cursor <= 0 ? 0 : request.query.cursor;
      if (request.query.cursor === 0) return { nextCursor: 0, users: [] };
      const rows = await followedAccounts(app.db, user, offset, FRIENDS_PAGE + 1);
      const page = rows.slice(0, FRIENDS_PAGE);
      return {
        nextCursor: rows.length > FRIENDS_PAGE ? offset + FRIENDS_PAGE : 0,
        users: page.map(accountOf),
      };
    },
  });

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
