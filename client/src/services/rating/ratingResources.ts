import type { Mock } from '../../app/config';
import type { RatingListAnswer, RatingRecord } from '../../app/records';
import type { HttpClient, Query } from '../http';
import { sampleRating } from '../mockData';

/** The rating submission, members in the order they are sent. */
export interface RatingSubmission {
  loggedInUser: string;
  userNames: string[];
  values: (number | string)[];
  sectionAttributeValues: Record<string, string[]>;
  attributeValues: string[];
  ratingIds: string[];
  deviceId?: string;
  eventId?: number | string;
}

/** Where a just-accepted submission was given. */
export interface RatingAddresses {
  latitude: number;
  longitude: number;
  ratingIds: string[];
}

/** The narrowing keys of a rating history (all optional). */
export interface FilterParams {
  periodFrom?: number;
  periodTo?: number;
  eventId?: number | string;
  tag?: string;
  attribute?: string;
  section?: string;
  gender?: string;
  age?: string;
  country?: string;
  city?: string;
  userName?: string;
  userNames?: string;
}

type Get<P, A> = { get(params: P): Promise<A> };

function getter<P extends object, A>(http: HttpClient, path: string): Get<P, A> {
  return { get: (params) => http.get<A>(path, params as Query) };
}

/** GET /ratings (histories of names or of an event's presenters) and POST /ratings (submission). */
export interface RatingsRest extends Get<
  { userNames?: string; eventId?: number | string },
  RatingListAnswer
> {
  save(submission: RatingSubmission): Promise<unknown>;
}

export function RatingsRest(http: HttpClient): RatingsRest {
  return {
    get: (params) => http.get('/ratings', params),
    save: (submission) => http.post('/ratings', submission),
  };
}

/** GET /rating: the whole history of one account. */
export type RatingRest = Get<{ userName: string }, RatingRecord>;

export function RatingRest(http: HttpClient, mock: Mock): RatingRest {
  return {
    get: (params) =>
      mock.enabled ? Promise.resolve(sampleRating(params.userName)) : http.get('/rating', params),
  };
}

/** GET /filteredRatings: one account's history, narrowed. */
export type FilteredRatingsRest = Get<FilterParams, RatingRecord>;
export const FilteredRatingsRest = (http: HttpClient): FilteredRatingsRest =>
  getter(http, '/filteredRatings');

/** GET /filteredRatingsOfUsers: several accounts' or an event's histories, narrowed. */
export type FilteredRatingsOfUsersRest = Get<FilterParams, RatingListAnswer>;
export const FilteredRatingsOfUsersRest = (http: HttpClient): FilteredRatingsOfUsersRest =>
  getter(http, '/filteredRatingsOfUsers');

/** GET /lastRatings: one account's ratings since `lastTime`. */
export type LastRatingsRest = Get<{ userName: string; lastTime: number }, RatingRecord>;
export const LastRatingsRest = (http: HttpClient): LastRatingsRest => getter(http, '/lastRatings');

/** GET /lastRatingsOfEvent: per presenter, the event's ratings since `lastTime`. */
export type LastRatingsOfEventRest = Get<{ eventId: number | string; lastTime: number }, RatingListAnswer>;
export const LastRatingsOfEventRest = (http: HttpClient): LastRatingsOfEventRest =>
  getter(http, '/lastRatingsOfEvent');

/** GET /lastRatingsOfUsers: per account, the ratings since `lastTime`. */
export type LastRatingsOfUsersRest = Get<{ userNames: string; lastTime: number }, RatingListAnswer>;
export const LastRatingsOfUsersRest = (http: HttpClient): LastRatingsOfUsersRest =>
  getter(http, '/lastRatingsOfUsers');
