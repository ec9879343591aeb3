import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  PARTICIPANT_HEADER,
  verifyParticipantToken,
  type ParticipantClaims,
} from '../auth/participantToken.js';
import { mayReadRatings } from '../domain/eventRules.js';
import { findEventAccess, takesPartIn, type EventAccess } from '../store/eventAccess.js';
import { findEventForRating, type EventForRating } from '../store/ratings.js';
import { TtlCache } from '../store/ttlCache.js';
import { forbidden, notFound, unauthorized } from './errors.js';

// Rating cannot change an event once it has started, so started events are kept a while.
const EVENT_KEEP_MS = 10 * 60_000;
const PARTICIPANT_KEEP_MS = 60_000;
const PARTICIPANT = PARTICIPANT_HEADER.toLowerCase();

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
}

export function createRatingAccess(app: FastifyInstance): RatingAccess {
  const participants = new TtlCache<string, ParticipantClaims>(10_000);
  const events = new TtlCache<number, EventForRating>(1000);
  const access = new TtlCache<number, EventAccess>(1000);
  const readers = new TtlCache<string, boolean>(10_000);

  const self: RatingAccess = {
    async participantOf(request) {
      const token = request.headers[PARTICIPANT];
      if (typeof token !== 'string' || token === '') return null;
      const now = app.now();
      const known = participants.get(token, now);
      if (known) return known;
      const claims = await verifyParticipantToken(app.config, token, now);
      if (claims) participants.set(token, claims, now + PARTICIPANT_KEEP_MS);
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
        if (event.start_ms <= now) access.set(eventId, event, now + EVENT_KEEP_MS);
      }
      if (mayReadRatings(event, user, false)) return true;
      const key = `${eventId}:${user}`;
      let takesPart = readers.get(key, now);
      if (takesPart === undefined) {
        takesPart = await takesPartIn(app.db, eventId, user);
        if (event.start_ms <= now) readers.set(key, takesPart, now + EVENT_KEEP_MS);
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
      if (event && event.startMs <= now) events.set(eventId, event, now + EVENT_KEEP_MS);
      return event;
    },

    async eventPresenters(eventId) {
      const event = await self.eventFor(eventId);
      if (!event) throw notFound('The event does not exist.');
      return event.presenters;
    },
  };
  return self;
}
