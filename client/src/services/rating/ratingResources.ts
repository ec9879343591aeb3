import type {
  FilteredRatingsOfUsersQuery,
  FilteredRatingsQuery,
  LastRatingsOfEventQuery,
  LastRatingsOfUsersQuery,
  LastRatingsQuery,
  RatingAddresses,
  RatingListAnswer,
  RatingQuery,
  RatingRecord,
  RatingSubmission,
  RatingsQuery,
} from '@quorva/protocol';
import type { Mock } from '../../app/config';
import type { HttpClient, Query } from '../http';
import { sampleRating } from '../mockData';

export type { RatingAddresses, RatingSubmission };

type Get<P, A> = { get(params: P): Promise<A> };

function getter<P extends object, A>(http: HttpClient, path: string): Get<P, A> {
  return { get: (params) => http.get<A>(path, params as Query) };
}

/** GET /ratings (histories of names or of an event's presenters) and POST /ratings (submission). */
export interface RatingsRest extends Get<RatingsQuery, RatingListAnswer> {
  save(submission: RatingSubmission): Promise<unknown>;
}

export function RatingsRest(http: HttpClient): RatingsRest {
  return {
    get: (params) => http.get('/ratings', params),
    save: (submission) => http.post('/ratings', submission),
  };
}

/** GET /rating: the whole history of one account. */
export type RatingRest = Get<RatingQuery, RatingRecord>;

export function RatingRest(http: HttpClient, mock: Mock): RatingRest {
  return {
    get: (params) =>
      mock.enabled ? Promise.resolve(sampleRating(params.userName)) : http.get('/rating', params),
  };
}

/** GET /filteredRatings: one account's history, narrowed. */
export type FilteredRatingsRest = Get<FilteredRatingsQuery, RatingRecord>;
export const FilteredRatingsRest = (http: HttpClient): FilteredRatingsRest =>
  getter(http, '/filteredRatings');

/** GET /filteredRatingsOfUsers: several accounts' or an event's histories, narrowed. */
export type FilteredRatingsOfUsersRest = Get<FilteredRatingsOfUsersQuery, RatingListAnswer>;
export const FilteredRatingsOfUsersRest = (http: HttpClient): FilteredRatingsOfUsersRest =>
  getter(http, '/filteredRatingsOfUsers');

/** GET /lastRatings: one account's ratings since `lastTime`. */
export type LastRatingsRest = Get<LastRatingsQuery, RatingRecord>;
export const LastRatingsRest = (http: HttpClient): LastRatingsRest => getter(http, '/lastRatings');

/** GET /lastRatingsOfEvent: per presenter, the event's ratings since `lastTime`. */
export type LastRatingsOfEventRest = Get<LastRatingsOfEventQuery, RatingListAnswer>;
export const LastRatingsOfEventRest = (http: HttpClient): LastRatingsOfEventRest =>
  getter(http, '/lastRatingsOfEvent');

/** GET /lastRatingsOfUsers: per account, the ratings since `lastTime`. */
export type LastRatingsOfUsersRest = Get<LastRatingsOfUsersQuery, RatingListAnswer>;
export const LastRatingsOfUsersRest = (http: HttpClient): LastRatingsOfUsersRest =>
  getter(http, '/lastRatingsOfUsers');

/** GET /ratingsExport: an event's or one account's ratings as a CSV file. */
export interface RatingsExportRest {
  get(params: { eventId: number | string } | { userName: string }): Promise<string>;
}
export const RatingsExportRest = (http: HttpClient): RatingsExportRest => ({
  get: (params) => http.getText('/ratingsExport', params),
});

/** The rating resources, one per address, as the service container holds them. */
export interface RatingResources {
  ratingsRest: RatingsRest;
  ratingsExportRest: RatingsExportRest;
  ratingRest: RatingRest;
  filteredRatingsRest: FilteredRatingsRest;
  filteredRatingsOfUsersRest: FilteredRatingsOfUsersRest;
  lastRatingsRest: LastRatingsRest;
  lastRatingsOfEventRest: LastRatingsOfEventRest;
  lastRatingsOfUsersRest: LastRatingsOfUsersRest;
}

/** The container's factories of the rating resources, each over its HTTP client. */
export const ratingResourceFactories: {
  [K in keyof RatingResources]: (s: { http: HttpClient; mock: Mock }) => RatingResources[K];
} = {
  ratingsRest: (s) => RatingsRest(s.http),
  ratingsExportRest: (s) => RatingsExportRest(s.http),
  ratingRest: (s) => RatingRest(s.http, s.mock),
  filteredRatingsRest: (s) => FilteredRatingsRest(s.http),
  filteredRatingsOfUsersRest: (s) => FilteredRatingsOfUsersRest(s.http),
  lastRatingsRest: (s) => LastRatingsRest(s.http),
  lastRatingsOfEventRest: (s) => LastRatingsOfEventRest(s.http),
  lastRatingsOfUsersRest: (s) => LastRatingsOfUsersRest(s.http),
};
