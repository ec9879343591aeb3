import type {
  EntitiesAnswer,
  EntitiesQuery,
  FriendsAnswer,
  FriendsQuery,
  TwitterAccessParams,
  TwitterAccessRemoveParams,
} from '@quorva/protocol';
import type { Mock } from '../../app/config';
import { callRoute } from '../callRoute';
import type { HttpClient } from '../http';
import { sampleFriends } from '../mockData';

export type { EntitiesAnswer, FriendsAnswer };

/** A query as the client sends it: the signed-in name may still be missing, and the server then refuses it. */
type AsSent<Q extends { loggedInUser: string }> = Omit<Q, 'loggedInUser'> & { loggedInUser?: string };

/** GET /entities: accounts matching a typed text, or the records of screen names joined with ",". */
export interface EntitiesRest {
  get(params: AsSent<EntitiesQuery>): Promise<EntitiesAnswer>;
}

export function EntitiesRest(http: HttpClient): EntitiesRest {
  return { get: (params) => callRoute(http, 'GET /entities', params) };
}

/** GET /friends: the accounts a Twitter user follows, page by page (`cursor` -1 first). */
export interface FriendsRest {
  get(params: AsSent<FriendsQuery>): Promise<FriendsAnswer>;
}

export function FriendsRest(http: HttpClient, mock: Mock): FriendsRest {
  return {
    get: (params) =>
      mock.enabled
        ? Promise.resolve({ nextCursor: 0, users: sampleFriends.map((f) => ({ ...f })) })
        : callRoute(http, 'GET /friends', params),
  };
}

/** Stores (POST) and removes (DELETE) a Twitter user's access on the backend. */
export interface TwitterAccess {
  save(params: TwitterAccessParams): Promise<unknown>;
  remove(params: TwitterAccessRemoveParams): Promise<unknown>;
}

export function TwitterAccess(http: HttpClient, mock: Mock): TwitterAccess {
  return {
    save: ({ entityName, accessToken, accessTokenSecret }) =>
      mock.enabled
        ? Promise.resolve({})
        : callRoute(http, 'POST /twitteraccess/:entityName/:accessToken/:accessTokenSecret', {
            entityName,
            accessToken,
            accessTokenSecret,
          }),
    remove: ({ entityName }) => callRoute(http, 'DELETE /twitteraccess/:entityName', { entityName }),
  };
}
