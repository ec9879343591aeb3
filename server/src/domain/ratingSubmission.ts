import type { RatingSubmission } from '@quorva/protocol';
import { parseAttributeEntries, type AttributeEntry, type EventNames } from './attributeEntries.js';
import { toEventId } from './eventRules.js';
import { ANONYMOUS } from './raterPseudonym.js';

/** A score as sent in `values`: the score, `null` for "X" (no score), or `undefined` when malformed. */
export function parseRatingValue(value: number | string): number | null | undefined {
  if (typeof value === 'number')
    return Number.isInteger(value) && value >= 0 && value <= 100 ? value : undefined;
  if (value === 'X') return null;
  return /^(100|[1-9]?[0-9])$/.test(value) ? Number(value) : undefined;
}

const RATING_ID = /^[A-Za-z0-9]{32}$/;

export function isRatingId(id: string): boolean {
  return RATING_ID.test(id);
}

/** Why a submission is not taken: the status to answer and the message for the rater. */
export interface Refusal {
  status: 400 | 403 | 404;
  message: string;
}

export const isRefusal = (x: object): x is Refusal => 'status' in x && 'message' in x;

const refuse = (status: Refusal['status'], message: string): Refusal => ({ status, message });

export interface ReadSubmission {
  /** one per account: the score, or null for "X" */
  values: (number | null)[];
  eventId: number | undefined;
}

/** The checks that need nothing but the body: lists of one length, ids, scores, the event id. */
export function readSubmission(b: RatingSubmission): ReadSubmission | Refusal {
  const n = b.userNames.length;
  if (n === 0) return refuse(400, 'A rating names at least one account.');
  if (b.values.length !== n || b.ratingIds.length !== n)
    return refuse(400, 'userNames, values and ratingIds must have the same length.');
  if (!b.ratingIds.every(isRatingId)) return refuse(400, 'Each rating id is 32 letters or digits.');
  if (new Set(b.ratingIds).size !== n)
    return refuse(400, 'Each rating of a submission needs an id of its own.');
  if (new Set(b.userNames).size !== n) return refuse(400, 'Each account is rated once per submission.');
  const values = b.values.map(parseRatingValue);
  const bad = values.findIndex((v) => v === undefined);
  if (bad >= 0)
    return refuse(
      400,
      `${JSON.stringify(b.values[bad])} is not a score: send a whole number from 0 to 100, a text from "0" to "100" or "X".`,
    );
  let eventId: number | undefined;
  if (b.eventId !== undefined) {
    eventId = toEventId(b.eventId);
    if (eventId === undefined) return refuse(400, 'eventId must be the id of an event.');
  }
  return { values: values as (number | null)[], eventId };
}

/** The rated event as the checks see it. */
export interface EventToRate extends EventNames {
  startMs: number;
  endMs: number;
  allowAnonymousRating: boolean;
  presenters: readonly string[];
}

export interface SubmissionContext {
  /** the proved rater: a signed-in user's screen name, or "anonymous" */
  loggedInUser: string;
  /** the event named by `eventId` (undefined when there is none), or 'none' outside events */
  event: EventToRate | undefined | 'none';
  /** outside events: whether the rated account exists */
  accountExists?: boolean;
}

/**
 * Whether the rater may give these scores to these accounts, and the attribute entries read
 * against the event's own names. Whether the rater may take part in a private event, and how
 * often one may rate, are decided elsewhere.
 */
// the events of ratings are kept a while, and each of their ratings names some of their presenters
const presenterSets = new WeakMap<object, Set<string>>();
function presenterSet(event: { presenters: readonly string[] }): Set<string> {
  let set = presenterSets.get(event);
  if (!set) presenterSets.set(event, (set = new Set(event.presenters)));
  return set;
}

export function checkSubmission(
  b: RatingSubmission,
  c: SubmissionContext,
): { entries: AttributeEntry[] } | Refusal {
  const anonymous = c.loggedInUser === ANONYMOUS;
  if (c.event === 'none') {
    if (anonymous) return refuse(403, 'Please sign in to rate an account.');
    if (b.userNames.length !== 1)
      return refuse(400, 'Outside an event exactly one account is rated at a time.');
    if (b.userNames[0].trim().toLowerCase() === c.loggedInUser)
      return refuse(403, 'You can not rate yourself.');
    if (!c.accountExists) return refuse(404, `There is no account ${b.userNames[0]} to rate.`);
  } else {
    const event = c.event;
    if (!event) return refuse(404, 'The event does not exist.');
    if (anonymous && !event.allowAnonymousRating)
      return refuse(403, 'This event cannot be rated anonymously. Please sign in to rate it.');
    const presenters = presenterSet(event);
    const stranger = b.userNames.find((u) => !presenters.has(u));
    if (stranger !== undefined) return refuse(403, `${stranger} is not a presenter of this event.`);
    // bounded before any entry is read: one per presenter and attribute (in each section)
    const n = b.userNames.length;
    const inSection = (section: string) =>
      Math.max(1, event.attributes.filter((a) => a.sections.includes(section)).length);
    const sections = Object.entries(b.sectionAttributeValues ?? {});
    if (
      (b.attributeValues ?? []).length > n * event.attributes.length ||
      sections.length > event.sections.length ||
      sections.some(([section, entries]) => entries.length > n * inSection(section))
    )
      return refuse(400, 'There are more attribute scores than presenters and attributes to score.');
  }
  const parsed = parseAttributeEntries(
    b.attributeValues ?? [],
    b.sectionAttributeValues ?? {},
    new Set(b.userNames),
    c.event === 'none' ? undefined : c.event,
  );
  if ('error' in parsed) return refuse(400, parsed.error);
  return parsed;
}
