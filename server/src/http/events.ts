import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { EVENT_PAGE_SIZE, type EventCategory, type EventSearchQuery as SearchQuery } from '@quorva/protocol';
import { randomUUID } from 'node:crypto';
import {
  PARTICIPANT_HEADER,
  signParticipantToken,
  verifyParticipantToken,
} from '../auth/participantToken.js';
import { mayUpdate, normalScreenName } from '../domain/eventRules.js';
import { recordCheckIn } from '../store/eventCounts.js';
import { codeExists, findEventRows, withEventLists, type EventFilter, type Phase } from '../store/events.js';
import { refundAttempt, takeAttempt, type AttemptPolicy } from '../store/attemptLimits.js';
import { badRequest, HttpError, notFound } from './errors.js';
import { toEventRecord, type Viewer } from './eventRecord.js';
import { checkLoggedInUser, requireUser } from './identity.js';
import { route } from './route.js';
import { saveEvent } from './saveEvent.js';
import { refuseNulCharacters } from './textGuard.js';

/** Cap on the events of one search answer. */
const SEARCH_LIMIT = 100;
/** Check-in needs one event; a second is enough to tell the client that the code is not unique. */
const CHECK_IN_LIMIT = 2;
/** Cap on the accounts whose events one search looks for (an event has at most as many presenters). */
const MAX_PRESENTERS = 500;

/**
 * Participant codes that find no live event, per client: generous, since a whole audience may
 * check in from one address, yet far too slow for guessing.
 */
export const CHECK_IN_ATTEMPTS: AttemptPolicy = {
  free: 60,
  firstDelayMs: 1000,
  maxDelayMs: 60_000,
  quietMs: 3600_000,
};

export const UNKNOWN_CODE = 'No event has this participant code. Please check the code and try again.';

const checkInKey = (ip: string) => `checkin:${ip}`;
const tooManyCheckIns = () =>
  new HttpError(429, 'Too many participant codes were tried from here. Please wait a minute and try again.');
const checkInsTooFast = () =>
  new HttpError(429, 'Many people have just checked in from here. Please wait a few seconds and try again.');

export const eventRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', refuseNulCharacters);
  const participantOf = async (request: FastifyRequest) => {
    const token = request.headers[PARTICIPANT_HEADER.toLowerCase()];
    return typeof token === 'string' && token ? verifyParticipantToken(app.config, token, app.now()) : null;
  };
  async function list(filter: Omit<EventFilter, 'now'>, viewer: Viewer) {
    const now = app.now();
    // invitees (their e-mail addresses) go only to those who may update the event
    const stored = await withEventLists(app.db, await findEventRows(app.db, { ...filter, now }), (row) =>
      mayUpdate(row, viewer.user),
    );
    return stored.map((s) => toEventRecord(s, now, viewer));
  }

  app.route({
    ...route('POST /event'),
    // strangers learn nothing about the body's rules
    preValidation: async (request) => void requireUser(request),
    handler: async (request) => {
      const user = requireUser(request);
      // a code refused as taken tells that it is in use: that costs a check-in attempt
      const onCodeTaken = async () => {
        if (!(await takeAttempt(app.db, checkInKey(request.ip), app.now(), CHECK_IN_ATTEMPTS)))
          throw tooManyCheckIns();
      };
      const stored = await saveEvent(app.db, app.now(), user, request.body, onCodeTaken);
      return toEventRecord(stored, app.now(), { user });
    },
  });

  function categorySearch(phase: Phase, category: EventCategory) {
    return async (request: FastifyRequest<{ Querystring: SearchQuery }>, reply: FastifyReply) => {
      const { loggedInUser, myEventsOnly, query } = request.query;
      // check-in by participant code: anybody may ask, signed in or not
      if (phase === 'live' && loggedInUser === undefined && myEventsOnly !== true && query !== undefined) {
        const code = query.trim();
        if (!code) return { allMatchingEvents: [], category };
        const key = checkInKey(request.ip);
        if (!(await takeAttempt(app.db, key, app.now(), CHECK_IN_ATTEMPTS))) throw tooManyCheckIns();
        const events = await list(
          { phases: ['live'], participantCode: code, limit: CHECK_IN_LIMIT },
          { user: request.user, knowsCode: true },
        );
        if (events.length > 0) await refundAttempt(app.db, key);
        // "finished or not started" would send people looking for an event that does not exist
        else if (!(await codeExists(app.db, code))) throw notFound(UNKNOWN_CODE);
        if (events.length === 1) {
          const eventId = events[0].id;
          // a phone that checks in again with its proof of this event stays the one participant
          const earlier = await participantOf(request);
          const again = earlier?.eventId === String(eventId) ? earlier.participantId : undefined;
          // a right code is no guess, yet each new participant costs the address a turn
          if (!again && (await app.limits.takePace([{ pace: 'checkIn', key: request.ip }], app.now())))
            throw checkInsTooFast();
          const participant = again ?? randomUUID();
          await recordCheckIn(app.db, eventId, participant, app.now());
          reply.header(
            PARTICIPANT_HEADER,
            await signParticipantToken(app.config, eventId, app.now(), participant),
          );
        }
        return { allMatchingEvents: events, category };
      }
      const user = checkLoggedInUser(request, loggedInUser);
      if (myEventsOnly === true) {
        return { allMatchingEvents: await list({ phases: [phase], moderator: user }, { user }), category };
      }
      if (!query?.trim()) throw badRequest('Please type part of the name of the event to find.');
      const events = await list(
        { phases: [phase], visibleTo: user, nameContains: query, limit: SEARCH_LIMIT },
        { user },
      );
      return { allMatchingEvents: events, category };
    };
  }

  app.route({ ...route('GET /pastEvents'), handler: categorySearch('past', 'PAST') });
  app.route({ ...route('GET /liveEvents'), handler: categorySearch('live', 'LIVE') });
  app.route({ ...route('GET /futureEvents'), handler: categorySearch('future', 'FUTURE') });

  app.route({
    ...route('GET /pastAndLiveEvents'),
    handler: async (request) => {
      const user = requireUser(request);
      const presenters = [
        ...new Set(request.query.userNames.split(',').map(normalScreenName).filter(Boolean)),
      ];
      if (presenters.length === 0) return { allMatchingEvents: [] };
      if (presenters.length > MAX_PRESENTERS)
        throw badRequest(`userNames may name at most ${MAX_PRESENTERS} accounts.`);
      const events = await list(
        {
          phases: ['live', 'past'],
          presenters,
          visibleTo: user,
          nameContains: request.query.query,
          limit: SEARCH_LIMIT,
        },
        { user },
      );
      return { allMatchingEvents: events };
    },
  });

  app.route({
    ...route('GET /invitedEvents'),
    handler: async (request) => {
      const user = checkLoggedInUser(request, request.query.loggedInUser);
      const events = await list(
        { invitee: user, offset: request.query.limitStart ?? 0, limit: EVENT_PAGE_SIZE },
        { user },
      );
      return { allMatchingEvents: events };
    },
  });
  app.route({
    ...route('GET /moderatedEvents'),
    handler: async (request) => {
      const user = checkLoggedInUser(request, request.query.loggedInUser);
      const events = await list(
        { moderator: user, offset: request.query.limitStart ?? 0, limit: EVENT_PAGE_SIZE },
        { user },
      );
      return { allMatchingEvents: events };
    },
  });
};
