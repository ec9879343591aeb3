import type {
  DialSubmission,
  DialTraceAnswer,
  DialTraceQuery,
  FilteredRatingsOfUsersQuery,
  FilteredRatingsQuery,
  LastRatingsOfEventQuery,
  LastRatingsOfUsersQuery,
  LastRatingsQuery,
  LiveRatingsOfUsersStreamQuery,
  LiveRatingsStreamQuery,
  RatingAddresses,
  RatingListAnswer,
  RatingQuery,
  RatingRecord,
  RatingSubmission,
  RatingsQuery,
} from '@quorva/protocol';
import type { Mock } from '../../app/config';
import type { RoutePathOf } from '@quorva/protocol';
import { callRoute, streamRoute } from '../callRoute';
import type { EventStreamReader, HttpClient } from '../http';
import { sampleRating } from '../mockData';

export type { RatingAddresses, RatingSubmission };

type Get<P, A> = { get(params: P): Promise<A> };

/** GET /ratings (histories of names or of an event's presenters) and POST /ratings (submission). */
export interface RatingsRest extends Get<RatingsQuery, RatingListAnswer> {
  save(submission: RatingSubmission): Promise<unknown>;
}

export function RatingsRest(http: HttpClient): RatingsRest {
  return {
    get: (params) => callRoute(http, 'GET /ratings', params),
    save: (submission) => callRoute(http, 'POST /ratings', submission),
  };
}

/** GET /rating: the whole history of one account. */
export type RatingRest = Get<RatingQuery, RatingRecord>;

export function RatingRest(http: HttpClient, mock: Mock): RatingRest {
  return {
    get: (params) =>
      mock.enabled ? Promise.resolve(sampleRating(params.userName)) : callRoute(http, 'GET /rating', params),
  };
}

/** GET /filteredRatings: one account's history, narrowed. */
export type FilteredRatingsRest = Get<FilteredRatingsQuery, RatingRecord>;
export const FilteredRatingsRest = (http: HttpClient): FilteredRatingsRest => ({
  get: (params) => callRoute(http, 'GET /filteredRatings', params),
});

/** GET /filteredRatingsOfUsers: several accounts' or an event's histories, narrowed. */
export type FilteredRatingsOfUsersRest = Get<FilteredRatingsOfUsersQuery, RatingListAnswer>;
export const FilteredRatingsOfUsersRest = (http: HttpClient): FilteredRatingsOfUsersRest => ({
  get: (params) => callRoute(http, 'GET /filteredRatingsOfUsers', params),
});

/** GET /lastRatings: one account's ratings since `lastTime`. */
export type LastRatingsRest = Get<LastRatingsQuery, RatingRecord>;
export const LastRatingsRest = (http: HttpClient): LastRatingsRest => ({
  get: (params) => callRoute(http, 'GET /lastRatings', params),
});

/** GET /lastRatingsOfEvent: per presenter, the event's ratings since `lastTime`. */
export type LastRatingsOfEventRest = Get<LastRatingsOfEventQuery, RatingListAnswer>;
export const LastRatingsOfEventRest = (http: HttpClient): LastRatingsOfEventRest => ({
  get: (params) => callRoute(http, 'GET /lastRatingsOfEvent', params),
});

/** GET /liveRatingsStream: the event's live answers as server-sent events, each a rating list answer. */
export interface LiveRatingsStreamRest {
  open(params: LiveRatingsStreamQuery, lastEventId?: string): Promise<EventStreamReader>;
}
export const LiveRatingsStreamRest = (http: HttpClient): LiveRatingsStreamRest => ({
  open: (params, lastEventId) => streamRoute(http, 'GET /liveRatingsStream', params, lastEventId),
});

/** GET /liveRatingsOfUsersStream: the live answers of a graph of accounts, as the event's stream. */
export interface LiveRatingsOfUsersStreamRest {
  open(params: LiveRatingsOfUsersStreamQuery, lastEventId?: string): Promise<EventStreamReader>;
}
export const LiveRatingsOfUsersStreamRest = (http: HttpClient): LiveRatingsOfUsersStreamRest => ({
  open: (params, lastEventId) => streamRoute(http, 'GET /liveRatingsOfUsersStream', params, lastEventId),
});

/** GET /lastRatingsOfUsers: per account, the ratings since `lastTime`. */
export type LastRatingsOfUsersRest = Get<LastRatingsOfUsersQuery, RatingListAnswer>;
export const LastRatingsOfUsersRest = (http: HttpClient): LastRatingsOfUsersRest => ({
  get: (params) => callRoute(http, 'GET /lastRatingsOfUsers', params),
});

/** GET /ratingsExport: an event's or one account's ratings as a CSV file (text, so not through callRoute). */
const exportPath: RoutePathOf<'GET /ratingsExport'> = '/ratingsExport';

export interface RatingsExportRest {
  get(params: { eventId: number | string } | { userName: string }): Promise<string>;
}
export const RatingsExportRest = (http: HttpClient): RatingsExportRest => ({
  get: (params) => http.getText(exportPath, params),
});

/** The rating resources, one per address, as the service container holds them. */
/** POST /dialSamples: a continuous rater's dial positions. */
export interface DialSamplesRest {
  save(submission: DialSubmission): Promise<unknown>;
}
export const DialSamplesRest = (http: HttpClient): DialSamplesRest => ({
  save: (submission) => callRoute(http, 'POST /dialSamples', submission),
});

/** GET /dialTrace: an event's per-second dial trace. */
export type DialTraceRest = Get<DialTraceQuery, DialTraceAnswer>;
export const DialTraceRest = (http: HttpClient): DialTraceRest => ({
  get: (params) => callRoute(http, 'GET /dialTrace', params),
});

export interface RatingResources {
  ratingsRest: RatingsRest;
  ratingsExportRest: RatingsExportRest;
  ratingRest: RatingRest;
  filteredRatingsRest: FilteredRatingsRest;
  filteredRatingsOfUsersRest: FilteredRatingsOfUsersRest;
  lastRatingsRest: LastRatingsRest;
  lastRatingsOfEventRest: LastRatingsOfEventRest;
  lastRatingsOfUsersRest: LastRatingsOfUsersRest;
  liveRatingsStreamRest: LiveRatingsStreamRest;
  liveRatingsOfUsersStreamRest: LiveRatingsOfUsersStreamRest;
  dialSamplesRest: DialSamplesRest;
  dialTraceRest: DialTraceRest;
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
  dialSamplesRest: (s) => DialSamplesRest(s.http),
  dialTraceRest: (s) => DialTraceRest(s.http),
  lastRatingsOfEventRest: (s) => LastRatingsOfEventRest(s.http),
  lastRatingsOfUsersRest: (s) => LastRatingsOfUsersRest(s.http),
  liveRatingsStreamRest: (s) => LiveRatingsStreamRest(s.http),
  liveRatingsOfUsersStreamRest: (s) => LiveRatingsOfUsersStreamRest(s.http),
};
