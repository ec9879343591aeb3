import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  PARTICIPANT_HEADER,
  verifyParticipantToken,
  type ParticipantClaims,
} from '../auth/participantToken.js';
import { mayReadRatings } from '../domain/eventRules.js';
import {
  countEventRatings,
  eventsWithholdingResults,
  findEventAccess,
  takesPartIn,
  type EventAccess,
} from '../store/eventAccess.js';
import { findEventForRating, type EventForRating, type RatingSelection } from '../store/ratings.js';
import { TtlCache } from '../store/ttlCache.js';
import { forbidden, notFound, unauthorized } from './errors.js';

// Rating cannot change an event once it has started, so started events are kept a while.
const EVENT_KEEP_MS = 10 * 60_000;
const PARTICIPANT_KEEP_MS = 60_000;
const PARTICIPANT = PARTICIPANT_HEADER.toLowerCase();
// How long the events that withhold results, and their rating counts, are trusted: a viewer sees
// the results at most this much later than the rating that reaches the count.
const WITHHELD_KEEP_MS = 1000;

/**
 * Who may read and give the ratings of an event, in one place for every rating route: a
 * signed-in user for a public event; for a private one those who may update it and those who
 * present in or are invited to it; and the checked-in participant of that event.
 */
export interface RatingAccess {
  /** The participant checked in by the request's participant token, or null. */
  participantOf(request: FastifyRequest): Promise<ParticipantClaims | null>;
  /** The signed-in reader; 401 without sign-in. */
  reader(request: FastifyRequest): string;
  /** Whether the signed-in user may read the event's ratings; an event that does not exist hides nothing. */
  mayRead(eventId: number, user: string): Promise<boolean>;
  /**
   * The reader of an event's ratings: a signed-in user who may read them, or (undefined) the
   * checked-in participant of that event; 401 or 403 for anybody else.
   */
  eventReader(request: FastifyRequest, eventId: number): Promise<string | undefined>;
  /** Whether the signed-in user may rate the event: one who may read its ratings, or its checked-in participant. */
  mayRate(request: FastifyRequest, eventId: number, user: string): Promise<boolean>;
  /** The event as rating needs it (kept a while once started), or undefined when there is none. */
  eventFor(eventId: number): Promise<EventForRating | undefined>;
  /** The event's presenters in order; 404 when there is no such event. */
  eventPresenters(eventId: number): Promise<string[]>;
  /**
   * The events whose results `user` (undefined: a checked-in participant) may not see yet: they
   * withhold them until they have a number of ratings, and the user is not their moderator.
   */
  withheldFrom(user: string | undefined): Promise<number[]>;
  /** Whether the event's results are withheld from `user` for now. */
  withholds(eventId: number, user: string | undefined): Promise<boolean>;
}

export function createRatingAccess(app: FastifyInstance): RatingAccess {
  const participants = new TtlCache<string, ParticipantClaims>(10_000);
  const events = new TtlCache<number, EventForRating>(1000);
  const access = new TtlCache<number, EventAccess>(1000);
  const readers = new TtlCache<string, boolean>(10_000);
  let withholding: { at: number; list: Promise<{ id: number; moderator: string; resultsAfter: number }[]> } =
    { at: -Infinity, list: Promise.resolve([]) };
  const counts = new TtlCache<number, Promise<number>>(10_000);
  /** events that have had their ratings (at that count): ratings are never taken back */
  const reached = new Set<string>();

  /** the events still short of their count, with their moderators */
  const stillWithholding = async () => {
    const now = app.now();
    if (now - withholding.at >= WITHHELD_KEEP_MS) {
      withholding = { at: now, list: eventsWithholdingResults(app.db) };
      withholding.list.catch(() => (withholding.at = -Infinity));
    }
    const short: { id: number; moderator: string }[] = [];
    for (const event of await withholding.list) {
      const key = `${event.id}:${event.resultsAfter}`;
      if (reached.has(key)) continue;
      let count = counts.get(event.id, now);
      if (!count) {
        count = countEventRatings(app.db, event.id);
        counts.set(event.id, count, now + WITHHELD_KEEP_MS, now);
        count.catch(() => counts.delete(event.id));
      }
      if ((await count) >= event.resultsAfter) reached.add(key);
      else short.push(event);
    }
    return short;
  };

  const self: RatingAccess = {
    async participantOf(request) {
      const token = request.headers[PARTICIPANT];
      if (typeof token !== 'string' || token === '') return null;
      const now = app.now();
      const known = participants.get(token, now);
      if (known && known.expiresAt > now) return known;
      const claims = await verifyParticipantToken(app.config, token, now);
      // a check-in is kept no longer than it lasts
      if (claims) participants.set(token, claims, Math.min(now + PARTICIPANT_KEEP_MS, claims.expiresAt), now);
      return claims;
    },

    reader(request) {
      if (request.user) return request.user;
      throw unauthorized('Please sign in to see ratings.');
    },

    async mayRead(eventId, user) {
      const now = app.now();
      let event = access.get(eventId, now);
      if (!event) {
        event = await findEventAccess(app.db, eventId);
        if (!event) return true;
        // who takes part can change only before the start
        if (event.start_ms <= now) access.set(eventId, event, now + EVENT_KEEP_MS, now);
      }
      if (mayReadRatings(event, user, false)) return true;
      const key = `${eventId}:${user}`;
      let takesPart = readers.get(key, now);
      if (takesPart === undefined) {
        takesPart = await takesPartIn(app.db, eventId, user);
        if (event.start_ms <= now) readers.set(key, takesPart, now + EVENT_KEEP_MS, now);
      }
      return mayReadRatings(event, user, takesPart);
    },

    async eventReader(request, eventId) {
      if (request.user && (await self.mayRead(eventId, request.user))) return request.user;
      const p = await self.participantOf(request);
      if (p && p.eventId === String(eventId)) return request.user ?? undefined;
      if (!request.user) throw unauthorized('Please sign in to see ratings.');
      throw forbidden('This event is private: its ratings are shown only to those who take part in it.');
    },

    async mayRate(request, eventId, user) {
      if (await self.mayRead(eventId, user)) return true;
      const p = await self.participantOf(request);
      return p !== null && p.eventId === String(eventId);
    },

    async eventFor(eventId) {
      const now = app.now();
      const known = events.get(eventId, now);
      if (known) return known;
      const event = await findEventForRating(app.db, eventId);
      if (event && event.startMs <= now) events.set(eventId, event, now + EVENT_KEEP_MS, now);
      return event;
    },

    async withheldFrom(user) {
      return (await stillWithholding()).filter((e) => e.moderator !== user).map((e) => e.id);
    },

    async withholds(eventId, user) {
      return (await self.withheldFrom(user)).includes(eventId);
    },

    async eventPresenters(eventId) {
      const event = await self.eventFor(eventId);
      if (!event) throw notFound('The event does not exist.');
      return event.presenters;
    },
  };
  return self;
}

/**
 * The selection without the ratings of events that withhold their results from the reader: a
 * read of such an event answers its records without values; a read of accounts leaves them out.
 */
export async function withholding(
  access: RatingAccess,
  selection: RatingSelection,
  readBy: string | undefined,
): Promise<RatingSelection> {
  const withheld = await access.withheldFrom(readBy);
  if (withheld.length === 0) return selection;
  if (selection.eventId !== undefined)
    return { ...selection, withheld: withheld.includes(selection.eventId) };
  return { ...selection, withheldEvents: withheld };
}
