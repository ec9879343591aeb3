/*
 * Maps service names to functions that each build one service out of the shared `Services` object.
 * They build on one another through it: the HTTP client is made over `s.fetch`, and the REST
 * resources over `s.http`. Those at the end receive the whole object.
 */
import type { Services } from '../app/services';
import { Geolocation } from './device/Geolocation';
import { eventResourceFactories, type EventResources } from './event/eventResources';
import { createHttpClient } from './http';
import { EntitiesRest, FriendsRest, TwitterAccess } from './provider/accountResources';
import { Auth } from './provider/Auth';
import { Entity } from './provider/Entity';
import { Friends } from './provider/Friends';
import { RatingLocation } from './rating/RatingLocation';
import { ratingResourceFactories, type RatingResources } from './rating/ratingResources';
import { Navigate } from './util/Navigate';

type BackendKeys =
  | 'fetch'
  | 'http'
  | 'auth'
  | 'entitiesRest'
  | 'friendsRest'
  | 'twitterAccess'
  | 'ratingLocation'
  | 'navigate'
  | 'entity'
  | 'friends'
  | 'geolocation';

/** Factories of the backend resources and of the services built on them. */
export const backendFactories: {
  /**
   * A key without a factory, or a factory returning another type than `Services` declares, fails
   * to compile; the spread tables must cover the rating and event keys.
   */
  [K in BackendKeys | keyof RatingResources | keyof EventResources]: (s: Services) => Services[K];
} = {
  // Browsers reject a `fetch` called with a foreign `this`, as in `s.fetch(...)`, hence the bind.
  fetch: () => globalThis.fetch.bind(globalThis),
  http: (s) => createHttpClient(s.constants.quorvaBaseRef, s.fetch),
  auth: (s) => Auth(s.constants.fireBaseRef, s.fetch, s.http, s.device.signInWindow),

  entitiesRest: (s) => EntitiesRest(s.http),
  friendsRest: (s) => FriendsRest(s.http, s.mock),
  twitterAccess: (s) => TwitterAccess(s.http, s.mock),

  ...ratingResourceFactories,
  ratingLocation: (s) => RatingLocation(s.http),

  ...eventResourceFactories,

  navigate: (s) => Navigate(s),
  entity: (s) => Entity(s),
  friends: (s) => Friends(s),
  geolocation: (s) => Geolocation(s),
};
