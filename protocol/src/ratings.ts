/*
 * Describes, as TypeBox schemas, what travels for ratings: submissions, the position sent for
 * them, the histories and averages that come back, and the queries that ask for them. Each
 * exported schema is paired with a type of the same name derived through Static, so a change to
 * the schema changes the type with it. The five filtered and last-ratings queries spread
 * FilterParameters.properties, so a key added there reaches them all. Keys declared after such a
 * spread override the shared ones, which makes the order inside those objects matter.
 */
import { Type, type Static } from 'typebox';

const Name = Type.String({ minLength: 1, maxLength: 320 });
/**
 * An empty array passes, since only the upper bound is set; each name in it still needs at least
 * one character.
 */
const Names = Type.Array(Name, { maxItems: 500 });
/** Milliseconds since 1970-01-01 UTC, as a number or decimal text. */
const Timestamp = Type.Union([Type.Integer(), Type.String({ pattern: '^-?[0-9]{1,16}$' })]);
/** An event's id, passed back as it was received. */
const EventId = Type.Union([Type.Integer(), Type.String({ minLength: 1, maxLength: 64 })]);
/** Screen names joined by "," with no blanks. */
const NameList = Type.String({ minLength: 1, maxLength: 20_000 });

/**
 * userNames, values and ratingIds are parallel lists, but each is bounded on its own: a schema
 * cannot tie their lengths together. A value may be a number or short text, so both 50 and "50"
 * pass, and no 0 to 100 range applies at this point.
 */
export const RatingSubmission = Type.Object({
  loggedInUser: Name,
  userNames: Names,
  values: Type.Array(Type.Union([Type.Number(), Type.String({ maxLength: 16 })]), { maxItems: 500 }),
  sectionAttributeValues: Type.Optional(
    Type.Record(
      Type.String({ maxLength: 320 }),
      Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 5000 }),
    ),
  ),
  attributeValues: Type.Optional(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 5000 })),
  ratingIds: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 500 }),
  deviceId: Type.Optional(Type.String({ maxLength: 200 })),
  eventId: Type.Optional(EventId),
});
export type RatingSubmission = Static<typeof RatingSubmission>;

/** The answer to an accepted submission or position: nothing more than that it was taken. */
export const Accepted = Type.Object({});
export type Accepted = Static<typeof Accepted>;

/**
 * One position covers 1 to 500 ratings; unlike in a submission, an empty ratingIds is refused.
 */
export const RatingAddresses = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  ratingIds: Type.Array(Type.String({ maxLength: 64 }), { minItems: 1, maxItems: 500 }),
});
export type RatingAddresses = Static<typeof RatingAddresses>;

/**
 * The keys are lat and lng here but latitude and longitude in RatingAddresses, so a position has
 * to be renamed between the two.
 */
export const RatingAddress = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  city: Type.Optional(Type.String()),
  country: Type.Optional(Type.String()),
});
export type RatingAddress = Static<typeof RatingAddress>;

/**
 * Stricter than a submission: value must be a whole number from 0 to 100, so 50.5 or "50" fails
 * here.
 */
export const RatingValue = Type.Object({
  value: Type.Integer({ minimum: 0, maximum: 100 }),
  timeEntered: Type.Integer(),
  loggedInUser: Type.String(),
  eventName: Type.Optional(Type.String()),
  ratingId: Type.String(),
  ratingAddress: Type.Optional(RatingAddress),
  id: Type.String(),
});
export type RatingValue = Static<typeof RatingValue>;

export const CountryCount = Type.Object({
  count: Type.Integer(),
  cityRatings: Type.Record(Type.String(), Type.Integer()),
});
export type CountryCount = Static<typeof CountryCount>;

/**
 * averageValue is required even when values is left out. Section averages nest two levels of keys,
 * attribute averages only one.
 */
export const RatingRecord = Type.Object({
  userName: Type.String(),
  values: Type.Optional(Type.Array(RatingValue)),
  averageValue: Type.Number(),
  countryRatings: Type.Optional(Type.Record(Type.String(), CountryCount)),
  averageAttributeValues: Type.Optional(Type.Record(Type.String(), Type.Number())),
  averageSectionValues: Type.Optional(Type.Record(Type.String(), Type.Record(Type.String(), Type.Number()))),
});
export type RatingRecord = Static<typeof RatingRecord>;

/**
 * Readers have three cases to handle: no ratings key, an empty list, and null entries among the
 * records.
 */
export const RatingListAnswer = Type.Object({
  ratings: Type.Optional(Type.Array(Type.Union([RatingRecord, Type.Null()]))),
});
export type RatingListAnswer = Static<typeof RatingListAnswer>;

/** The query keys that narrow a history. */
export const FilterParameters = Type.Object({
  periodFrom: Type.Optional(Timestamp),
  periodTo: Type.Optional(Timestamp),
  eventId: Type.Optional(EventId),
  tag: Type.Optional(Type.String({ maxLength: 200 })),
  attribute: Type.Optional(Type.String({ maxLength: 320 })),
  section: Type.Optional(Type.String({ maxLength: 320 })),
  country: Type.Optional(Type.String({ maxLength: 64 })),
  city: Type.Optional(Type.String({ maxLength: 200 })),
  gender: Type.Optional(Type.String({ maxLength: 64 })),
  age: Type.Optional(Type.String({ maxLength: 64 })),
});
export type FilterParameters = Static<typeof FilterParameters>;

export const RatingQuery = Type.Object({ userName: Name });
export type RatingQuery = Static<typeof RatingQuery>;

/**
 * Both keys are optional, so a query with neither or with both also passes the schema.
 */
export const RatingsQuery = Type.Object({
  userNames: Type.Optional(NameList),
  eventId: Type.Optional(EventId),
});
export type RatingsQuery = Static<typeof RatingsQuery>;

/** An event's ratings (`eventId`) or one account's (`userName`) as a CSV file. */
export const RatingsExportQuery = Type.Object({
  eventId: Type.Optional(EventId),
  userName: Type.Optional(Name),
});
export type RatingsExportQuery = Static<typeof RatingsExportQuery>;

export const FilteredRatingsQuery = Type.Object({ ...FilterParameters.properties, userName: Name });
export type FilteredRatingsQuery = Static<typeof FilteredRatingsQuery>;

export const FilteredRatingsOfUsersQuery = Type.Object({
  ...FilterParameters.properties,
  userNames: Type.Optional(NameList),
});
export type FilteredRatingsOfUsersQuery = Static<typeof FilteredRatingsOfUsersQuery>;

// The live graph polls under the filter that narrows what it shows; without filter keys these
// answer every new rating, as before.
export const LastRatingsQuery = Type.Object({
  ...FilterParameters.properties,
  userName: Name,
  lastTime: Timestamp,
});
export type LastRatingsQuery = Static<typeof LastRatingsQuery>;

/**
 * eventId must stay below the spread: there it replaces the optional eventId of the filters with a
 * required one.
 */
export const LastRatingsOfEventQuery = Type.Object({
  ...FilterParameters.properties,
  eventId: EventId,
  lastTime: Timestamp,
});
export type LastRatingsOfEventQuery = Static<typeof LastRatingsOfEventQuery>;

/** A live stream of an event's ratings since `lastTime` (default: the event's start). */
export const LiveRatingsStreamQuery = Type.Object({
  eventId: EventId,
  lastTime: Type.Optional(Timestamp),
});
export type LiveRatingsStreamQuery = Static<typeof LiveRatingsStreamQuery>;

/** A live stream of accounts' ratings since `lastTime`, in every event the reader may see. */
export const LiveRatingsOfUsersStreamQuery = Type.Object({
  userNames: NameList,
  lastTime: Timestamp,
});
export type LiveRatingsOfUsersStreamQuery = Static<typeof LiveRatingsOfUsersStreamQuery>;

/**
 * userNames is required here, unlike in FilteredRatingsOfUsersQuery. Its limit counts characters,
 * not names: 62 names of 320 characters with 61 commas make 19,901 and fit, while 63 exceed
 * 20,000.
 */
export const LastRatingsOfUsersQuery = Type.Object({
  ...FilterParameters.properties,
  userNames: NameList,
  lastTime: Timestamp,
});
export type LastRatingsOfUsersQuery = Static<typeof LastRatingsOfUsersQuery>;
