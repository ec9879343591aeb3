import { Type, type Static } from 'typebox';
import { Account } from './accounts.js';

const Text = (maxLength: number) => Type.String({ maxLength });

/** Milliseconds as a whole number or as decimal text. */
export const Milliseconds = Type.Union([Type.Integer(), Type.String({ pattern: '^-?[0-9]{1,16}$' })]);

/** An entry of `users` or `invitees`: at least `screenName`. */
export const AccountReference = Type.Object({
  screenName: Type.String({ minLength: 1, maxLength: 320 }),
  name: Type.Optional(Text(200)),
  surname: Type.Optional(Text(200)),
});
export type AccountReference = Static<typeof AccountReference>;

/** An entry of `users` or `invitees` in a save: only `screenName` is read. */
const SavedReference = Type.Object({ screenName: Type.String({ minLength: 1, maxLength: 320 }) });

export const AttributeRecord = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 200 }),
  sections: Type.Array(Text(200), { maxItems: 200 }),
});
export type AttributeRecord = Static<typeof AttributeRecord>;

export const SectionRecord = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 200 }),
  userNames: Type.Array(Text(320), { maxItems: 500 }),
});
export type SectionRecord = Static<typeof SectionRecord>;

export const EventRatingType = Type.Union([Type.Literal('PUBLIC'), Type.Literal('PRIVATE')]);

/**
 * The body of POST /event. Start and end carry the entered wall-clock time encoded as UTC;
 * `timeZone` names the zone it belongs to. With `id` it updates that event.
 */
export const EventSave = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 40 }), Type.Null()])),
  name: Type.Optional(Text(300)),
  startDateTime: Milliseconds,
  endDateTime: Milliseconds,
  timeZone: Type.String({ minLength: 1, maxLength: 100 }),
  surveyType: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  ratingInterval: Type.Optional(
    Type.Union([Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }), Type.Null()]),
  ),
  /** results shown only once the event has this many ratings; absent, null or 0: from the first */
  resultsAfter: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000 }), Type.Null()])),
  eventRatingType: Type.Optional(Type.Union([EventRatingType, Type.Null()])),
  participantCode: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  allowAnonymousRating: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  allowAnyoneToUpdate: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  /** participants keep a dial that sends its position every second; absent, null or false: off */
  continuousRating: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  loggedInUser: Type.Optional(Type.Union([Text(320), Type.Null()])),
  users: Type.Optional(Type.Array(SavedReference, { maxItems: 500 })),
  invitees: Type.Optional(Type.Array(SavedReference, { maxItems: 20_000 })),
  attributes: Type.Optional(Type.Array(AttributeRecord, { maxItems: 200 })),
  sections: Type.Optional(Type.Array(SectionRecord, { maxItems: 200 })),
  tags: Type.Optional(Type.Array(Text(100), { maxItems: 100 })),
});
export type EventSave = Static<typeof EventSave>;

/** An event as the server sends it: start and end are instants, `started`/`finished` as of the answer. */
export const EventRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  startDateTime: Type.Integer(),
  endDateTime: Type.Integer(),
  timeZone: Type.String(),
  started: Type.Boolean(),
  finished: Type.Boolean(),
  surveyType: Type.Boolean(),
  ratingInterval: Type.Optional(Type.Integer()),
  /** present when the event withholds its results until it has this many ratings */
  resultsAfter: Type.Optional(Type.Integer({ minimum: 1 })),
  eventRatingType: Type.Optional(EventRatingType),
  /** only for users who may update the event, and in the answer to a participant-code check-in */
  participantCode: Type.Optional(Type.String()),
  allowAnonymousRating: Type.Optional(Type.Boolean()),
  allowAnyoneToUpdate: Type.Optional(Type.Boolean()),
  /** present, and true, only on an event whose participants keep a dial */
  continuousRating: Type.Optional(Type.Literal(true)),
  loggedInUser: Type.String(),
  users: Type.Array(Account),
  invitees: Type.Optional(Type.Array(Account)),
  attributes: Type.Array(AttributeRecord),
  sections: Type.Array(SectionRecord),
  tags: Type.Array(Type.String()),
});
export type EventRecord = Static<typeof EventRecord>;

export const EventCategory = Type.Union([Type.Literal('PAST'), Type.Literal('LIVE'), Type.Literal('FUTURE')]);
export type EventCategory = Static<typeof EventCategory>;

export const EventListAnswer = Type.Object({
  allMatchingEvents: Type.Array(EventRecord),
  category: Type.Optional(EventCategory),
});
export type EventListAnswer = Static<typeof EventListAnswer>;

/**
 * GET /pastEvents, /liveEvents, /futureEvents.
 * Form A: `loggedInUser` + `myEventsOnly` true. Form B: `loggedInUser` + `query`.
 * Form C (live only): `query` = a participant code and nothing else.
 */
export const EventSearchQuery = Type.Object({
  loggedInUser: Type.Optional(Text(320)),
  myEventsOnly: Type.Optional(Type.Boolean()),
  query: Type.Optional(Text(300)),
});
export type EventSearchQuery = Static<typeof EventSearchQuery>;

export const PastAndLiveEventsQuery = Type.Object({
  userNames: Type.String({ minLength: 1, maxLength: 100_000 }),
  query: Type.String({ maxLength: 300 }),
});
export type PastAndLiveEventsQuery = Static<typeof PastAndLiveEventsQuery>;

/** Paged lists: at most 5 events from position `limitStart`. */
export const EventPageQuery = Type.Object({
  loggedInUser: Type.String({ minLength: 1, maxLength: 320 }),
  limitStart: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
});
export type EventPageQuery = Static<typeof EventPageQuery>;

export const EVENT_PAGE_SIZE = 5;

/** GET /eventCounts: for those who may update the event. */
export const EventCountsQuery = Type.Object({
  eventId: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
});
export type EventCountsQuery = Static<typeof EventCountsQuery>;

/** How many participants have checked in to an event by its code, and how many ratings it has. */
export const EventCounts = Type.Object({
  eventId: Type.Integer(),
  checkedIn: Type.Integer(),
  /** every rating of the event, one per presenter rated */
  ratings: Type.Integer(),
  /** the ratings of each presenter, in the event's order */
  presenters: Type.Array(Type.Object({ screenName: Type.String(), ratings: Type.Integer() })),
});
export type EventCounts = Static<typeof EventCounts>;
