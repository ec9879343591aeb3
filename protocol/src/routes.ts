// The backend's REST requests, each declared once: its name is its method and path, and it names
// the schemas of what it takes and answers. The server registers its routes from this table and
// the client's resources send their requests through it, so the two cannot drift apart.
import { Type, type Static, type TSchema } from 'typebox';
import {
  EntitiesAnswer,
  EntitiesQuery,
  FriendsAnswer,
  FriendsQuery,
  TwitterAccessAnswer,
  TwitterAccessParams,
  TwitterAccessRemoveParams,
} from './accounts.js';
import {
  EventCounts,
  EventCountsQuery,
  EventListAnswer,
  EventPageQuery,
  EventRecord,
  EventSave,
  EventSearchQuery,
  PastAndLiveEventsQuery,
} from './events.js';
import {
  Accepted,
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
  RatingsExportQuery,
  RatingsQuery,
  RatingSubmission,
} from './ratings.js';
import { TagListAnswer } from './tags.js';
import { DialAccepted, DialSubmission, DialTraceAnswer, DialTraceQuery } from './dial.js';

export type RouteMethod = 'GET' | 'POST' | 'DELETE';

/** What one request takes (its query, body or path parameters) and answers. */
export interface RouteContract {
  query?: TSchema;
  body?: TSchema;
  params?: TSchema;
  answer: TSchema;
}

export const routes = {
  // accounts
  'GET /entities': { query: EntitiesQuery, answer: EntitiesAnswer },
  'GET /friends': { query: FriendsQuery, answer: FriendsAnswer },
  'POST /twitteraccess/:entityName/:accessToken/:accessTokenSecret': {
    params: TwitterAccessParams,
    answer: TwitterAccessAnswer,
  },
  'DELETE /twitteraccess/:entityName': { params: TwitterAccessRemoveParams, answer: TwitterAccessAnswer },

  // events and tags
  'POST /event': { body: EventSave, answer: EventRecord },
  'GET /pastEvents': { query: EventSearchQuery, answer: EventListAnswer },
  'GET /liveEvents': { query: EventSearchQuery, answer: EventListAnswer },
  'GET /futureEvents': { query: EventSearchQuery, answer: EventListAnswer },
  'GET /pastAndLiveEvents': { query: PastAndLiveEventsQuery, answer: EventListAnswer },
  'GET /invitedEvents': { query: EventPageQuery, answer: EventListAnswer },
  'GET /moderatedEvents': { query: EventPageQuery, answer: EventListAnswer },
  'GET /eventCounts': { query: EventCountsQuery, answer: EventCounts },
  'GET /tags': { answer: TagListAnswer },

  // ratings: submission, histories, live polls and the export
  'POST /ratings': { body: RatingSubmission, answer: Accepted },
  'POST /ratingAddresses': { body: RatingAddresses, answer: Accepted },
  'GET /ratings': { query: RatingsQuery, answer: RatingListAnswer },
  'GET /rating': { query: RatingQuery, answer: RatingRecord },
  'GET /filteredRatings': { query: FilteredRatingsQuery, answer: RatingRecord },
  'GET /filteredRatingsOfUsers': { query: FilteredRatingsOfUsersQuery, answer: RatingListAnswer },
  'GET /lastRatings': { query: LastRatingsQuery, answer: RatingRecord },
  'GET /lastRatingsOfEvent': { query: LastRatingsOfEventQuery, answer: RatingListAnswer },
  'GET /lastRatingsOfUsers': { query: LastRatingsOfUsersQuery, answer: RatingListAnswer },
  /** server-sent events: each `data` is the rating list answer of the ratings new since the last */
  'GET /liveRatingsStream': { query: LiveRatingsStreamQuery, answer: Type.String() },
  /** the same for the accounts of a graph of accounts */
  'GET /liveRatingsOfUsersStream': { query: LiveRatingsOfUsersStreamQuery, answer: Type.String() },
  /** a CSV file, sent as text */
  'GET /ratingsExport': { query: RatingsExportQuery, answer: Type.String() },

  // continuous rating: dial positions and their per-second trace
  'POST /dialSamples': { body: DialSubmission, answer: DialAccepted },
  'GET /dialTrace': { query: DialTraceQuery, answer: DialTraceAnswer },
} as const satisfies Record<`${RouteMethod} /${string}`, RouteContract>;

export type Routes = typeof routes;
/** A request's name: its method and path, e.g. `GET /tags`. */
export type RouteName = keyof Routes;

export type RouteMethodOf<N extends RouteName> = N extends `${infer M extends RouteMethod} ${string}`
  ? M
  : never;
export type RoutePathOf<N extends RouteName> = N extends `${RouteMethod} ${infer P}` ? P : never;

export type RouteAnswer<N extends RouteName> = Static<Routes[N]['answer']>;

/** What the client hands over for a request: its path parameters, else its body, else its query. */
export type RouteInput<N extends RouteName> = Routes[N] extends { params: infer S extends TSchema }
  ? Static<S>
  : Routes[N] extends { body: infer S extends TSchema }
    ? Static<S>
    : Routes[N] extends { query: infer S extends TSchema }
      ? Static<S>
      : undefined;
