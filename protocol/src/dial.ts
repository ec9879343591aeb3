import { Type, type Static } from 'typebox';

const Name = Type.String({ minLength: 1, maxLength: 320 });
const EventId = Type.Union([Type.Integer(), Type.String({ minLength: 1, maxLength: 64 })]);
const Ms = Type.Integer({ minimum: 0, maximum: 9_999_999_999_999 });

/** One position of one presenter's dial, taken at `time` on the phone's clock (ms). */
export const DialSample = Type.Object({
  userName: Name,
  time: Ms,
  value: Type.Integer({ minimum: 0, maximum: 100 }),
});
export type DialSample = Static<typeof DialSample>;

/** Most samples one submission carries: five minutes of every presenter, kept while offline. */
export const DIAL_SAMPLES_MAX = 6000;

/**
 * The body of POST /dialSamples on an event with continuous rating. `sentAt` is the phone's clock
 * when it sent them, so the server places each sample by its age, whatever the phone's clock says.
 */
export const DialSubmission = Type.Object({
  eventId: EventId,
  /** the account, or "anonymous" with the check-in's participant token */
  loggedInUser: Name,
  sentAt: Ms,
  samples: Type.Array(DialSample, { maxItems: DIAL_SAMPLES_MAX }),
  /** the participant left the rating screen at `sentAt`: their dials stop counting then */
  left: Type.Optional(Type.Boolean()),
  /** where the phone is, once it knows: the trace's filters by place count the participant there */
  latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
});
export type DialSubmission = Static<typeof DialSubmission>;

export const DialAccepted = Type.Object({
  /** samples kept; the others fell outside the event's window or were older than five minutes */
  stored: Type.Integer(),
});
export type DialAccepted = Static<typeof DialAccepted>;

/** GET /dialTrace: the seconds from `from` up to `to` (default: the last second that has closed). */
export const DialTraceQuery = Type.Object({
  eventId: EventId,
  from: Type.Union([Ms, Type.String({ pattern: '^[0-9]{1,13}$' })]),
  to: Type.Optional(Type.Union([Ms, Type.String({ pattern: '^[0-9]{1,13}$' })])),
  section: Type.Optional(Type.String({ maxLength: 320 })),
  country: Type.Optional(Type.String({ maxLength: 64 })),
  city: Type.Optional(Type.String({ maxLength: 200 })),
});
export type DialTraceQuery = Static<typeof DialTraceQuery>;

/** One presenter's second: the dials that counted in it and the spread of their positions. */
export const DialSecond = Type.Object({
  userName: Type.String(),
  /** the second's start (ms) */
  time: Type.Integer(),
  active: Type.Integer(),
  mean: Type.Number(),
  p25: Type.Number(),
  p50: Type.Number(),
  p75: Type.Number(),
});
export type DialSecond = Static<typeof DialSecond>;

export const DialTraceAnswer = Type.Object({
  /** seconds in time order, the event's presenters in order within a second; seconds without dials left out */
  trace: Type.Array(DialSecond),
  /** the last second answered (ms): poll again from the one after it */
  through: Type.Integer(),
});
export type DialTraceAnswer = Static<typeof DialTraceAnswer>;
