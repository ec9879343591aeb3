import type { Services } from '../app/services';
import { Geolocation } from './device/Geolocation';
import {
  EventFutureSearchRest,
  EventLiveSearchRest,
  EventPastSearchRest,
  EventRest,
  InvitedEventsRest,
  ModeratedEventsRest,
  TagsRest,
} from './event/eventResources';
import { createHttpClient } from './http';
import { EntitiesRest, FriendsRest, TwitterAccess } from './provider/accountResources';
import { Auth } from './provider/Auth';
import { Entity } from './provider/Entity';
import { Friends } from './provider/Friends';
import { RatingLocation } from './rating/RatingLocation';
import {
  FilteredRatingsOfUsersRest,
  FilteredRatingsRest,
  LastRatingsOfEventRest,
  LastRatingsOfUsersRest,
  LastRatingsRest,
  RatingRest,
  RatingsExportRest,
  RatingsRest,
} from './rating/ratingResources';
import { Navigate } from './util/Navigate';

type BackendKeys =
  | 'fetch'
  | 'http'
  | 'auth'
  | 'entitiesRest'
  | 'friendsRest'
  | 'twitterAccess'
  | 'ratingsRest'
  | 'ratingsExportRest'
  | 'ratingRest'
  | 'filteredRatingsRest'
  | 'filteredRatingsOfUsersRest'
  | 'lastRatingsRest'
  | 'lastRatingsOfEventRest'
  | 'lastRatingsOfUsersRest'
  | 'ratingLocation'
  | 'eventRest'
  | 'eventPastSearchRest'
  | 'eventLiveSearchRest'
  | 'eventFutureSearchRest'
  | 'tagsRest'
  | 'invitedEventsRest'
  | 'moderatedEventsRest'
  | 'navigate'
  | 'entity'
  | 'friends'
  | 'geolocation';

/** Factories of the backend resources and of the services built on them. */
export const backendFactories: { [K in BackendKeys]: (s: Services) => Services[K] } = {
  fetch: () => globalThis.fetch.bind(globalThis),
  http: (s) => createHttpClient(s.constants.quorvaBaseRef, s.fetch),
  auth: (s) => Auth(s.constants.fireBaseRef, s.fetch, s.http),

  entitiesRest: (s) => EntitiesRest(s.http),
  friendsRest: (s) => FriendsRest(s.http, s.mock),
  twitterAccess: (s) => TwitterAccess(s.http, s.mock),

  ratingsRest: (s) => RatingsRest(s.http),
  ratingsExportRest: (s) => RatingsExportRest(s.http),
  ratingRest: (s) => RatingRest(s.http, s.mock),
  filteredRatingsRest: (s) => FilteredRatingsRest(s.http),
  filteredRatingsOfUsersRest: (s) => FilteredRatingsOfUsersRest(s.http),
  lastRatingsRest: (s) => LastRatingsRest(s.http),
  lastRatingsOfEventRest: (s) => LastRatingsOfEventRest(s.http),
  lastRatingsOfUsersRest: (s) => LastRatingsOfUsersRest(s.http),
  ratingLocation: (s) => RatingLocation(s.http),

  eventRest: (s) => EventRest(s.http),
  eventPastSearchRest: (s) => EventPastSearchRest(s.http),
  eventLiveSearchRest: (s) => EventLiveSearchRest(s.http),
  eventFutureSearchRest: (s) => EventFutureSearchRest(s.http),
  tagsRest: (s) => TagsRest(s.http),
  invitedEventsRest: (s) => InvitedEventsRest(s.http),
  moderatedEventsRest: (s) => ModeratedEventsRest(s.http),

  navigate: (s) => Navigate(s),
  entity: (s) => Entity(s),
  friends: (s) => Friends(s),
  geolocation: (s) => Geolocation(s),
};
