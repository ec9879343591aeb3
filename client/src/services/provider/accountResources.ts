import type { Account } from '../../app/records';
import type { Mock } from '../../app/config';
import { pathOf, type HttpClient } from '../http';
import { sampleFriends } from '../mockData';

export interface EntitiesAnswer {
  entities?: Account[];
}

export interface FriendsAnswer {
  nextCursor: number;
  users?: Account[];
}

/** GET /entities: accounts matching a typed text, or the records of screen names joined with ",". */
export interface EntitiesRest {
  get(params: { entityName?: string; loggedInUser?: string; provider?: string }): Promise<EntitiesAnswer>;
}

export function EntitiesRest(http: HttpClient): EntitiesRest {
  return { get: (params) => http.get('/entities', params) };
}

/** GET /friends: the accounts a Twitter user follows, page by page (`cursor` -1 first). */
export interface FriendsRest {
  get(params: { cursor: number; loggedInUser?: string }): Promise<FriendsAnswer>;
}

export function FriendsRest(http: HttpClient, mock: Mock): FriendsRest {
  return {
    get: (params) =>
      mock.enabled
        ? Promise.resolve({ nextCursor: 0, users: sampleFriends.map((f) => ({ ...f })) })
        : http.get('/friends', params),
  };
}

/** Stores (POST) and removes (DELETE) a Twitter user's access on the backend. */
export interface TwitterAccess {
  save(params: { entityName: string; accessToken: string; accessTokenSecret: string }): Promise<unknown>;
  remove(params: { entityName: string }): Promise<unknown>;
}

export function TwitterAccess(http: HttpClient, mock: Mock): TwitterAccess {
  return {
    save: ({ entityName, accessToken, accessTokenSecret }) =>
      mock.enabled
        ? Promise.resolve({})
        : http.post(pathOf('twitteraccess', entityName, accessToken, accessTokenSecret), {}),
    remove: ({ entityName }) => http.delete(pathOf('twitteraccess', entityName)),
  };
}
