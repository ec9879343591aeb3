import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  FilteredRatingsOfUsersQuery,
  FilteredRatingsQuery,
  LastRatingsOfEventQuery,
  LastRatingsOfUsersQuery,
  LastRatingsQuery,
  RatingAddresses,
  RatingQuery,
  RatingsQuery,
  RatingSubmission,
  type FilterParameters,
  type RatingListAnswer,
  type RatingRecord,
} from '@quorva/protocol';
import {
  PARTICIPANT_HEADER,
  verifyParticipantToken,
  type ParticipantClaims,
} from '../auth/participantToken.js';
import { parseAttributeEntries } from '../domain/attributeEntries.js';
import { mayReadRatings, toEventId } from '../domain/eventRules.js';
import { ANONYMOUS, raterAsSeenBy } from '../domain/raterPseudonym.js';
import { parseRatingFilter, parseTimestamp, type RatingFilter } from '../domain/ratingFilters.js';
import { intervalRefusal } from '../domain/ratingInterval.js';
import { buildRatingRecord, type EntryTotal, type RatingRow } from '../domain/ratingRecord.js';
import { isRatingId, parseRatingValue } from '../domain/ratingSubmission.js';
import { resolvePosition } from '../geo/resolvePosition.js';
import {
  findEventForRating,
  selectEntryTotals,
  selectRatings,
  type EventForRating,
  type RatingSelection,
} from '../store/ratings.js';
import { PollAnswers } from '../store/ratingsPollAnswers.js';
import { createRatingWriter } from '../store/ratingsWriter.js';
import { findAccount } from '../store/accounts.js';
import { findEventAccess, takesPartIn, type EventAccess } from '../store/eventAccess.js';
import { TtlCache } from '../store/ttlCache.js';
import { badRequest, forbidden, notFound, unauthorized } from './errors.js';
import { checkLoggedInUser } from './identity.js';
import { refuseNulCharacters } from './textGuard.js';

const MAX_NAMES = 100;
// Rating cannot change an event once it has started, so started events are kept a while.
const EVENT_KEEP_MS = 10 * 60_000;
// Live viewers poll with the same few times; their answers are shared for this long at most.
const POLL_KEEP_MS = 200;
const PARTICIPANT_KEEP_MS = 60_000;
const PARTICIPANT = PARTICIPANT_HEADER.toLowerCase();

function parseEventId(value: number | string): number {
  const id = toEventId(value);
  if (id === undefined) throw badRequest('eventId must be the id of an event.');
  return id;
}

function parseNames(list: string): string[] {
  const names = list
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (names.length === 0) throw badRequest('userNames must name at least one account.');
  if (names.length > MAX_NAMES) throw badRequest(`userNames may name at most ${MAX_NAMES} accounts.`);
  return names;
}

function parseLastTime(value: number | string): number {
  const t = parseTimestamp(value);
  if (t === undefined) throw badRequest('lastTime must be a time in milliseconds.');
  return t;
}

function parseFilter(params: FilterParameters): RatingFilter {
  const result = parseRatingFilter(params);
  if ('error' in result) throw badRequest(result.error);
  return result.filter;
}

export async function ratingRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('preValidation', refuseNulCharacters);
  const pollAnswers = new PollAnswers(POLL_KEEP_MS);
  const writer = createRatingWriter(
    app.db,
    () => app.now(),
    (eventIds) => pollAnswers.invalidate(eventIds),
  );
  app.addHook('onClose', async () => writer.idle());
  const pseudonymKey = createHmac('sha256', app.config.tokenSecret).update('rater pseudonyms').digest();
  const pseudonyms = new Map<string, string>();

  const participants = new TtlCache<string, ParticipantClaims>(10_000);
  const events = new TtlCache<number, EventForRating>(1000);
  const access = new TtlCache<number, EventAccess>(1000);
  const readers = new TtlCache<string, boolean>(10_000);

  async function participantOf(request: FastifyRequest): Promise<ParticipantClaims | null> {
    const token = request.headers[PARTICIPANT];
    if (typeof token !== 'string' || token === '') return null;
    const now = app.now();
    const known = participants.get(token, now);
    if (known) return known;
    const claims = await verifyParticipantToken(app.config, token, now);
    if (claims) participants.set(token, claims, now + PARTICIPANT_KEEP_MS);
    return claims;
  }

  async function eventFor(eventId: number): Promise<EventForRating | undefined> {
    const now = app.now();
    const known = events.get(eventId, now);
    if (known) return known;
    const event = await findEventForRating(app.db, eventId);
    if (event && event.startMs <= now) events.set(eventId, event, now + EVENT_KEEP_MS);
    return event;
  }

  /** The reader: a signed-in user. */
  function reader(request: FastifyRequest): string {
    if (request.user) return request.user;
    throw unauthorized('Please sign in to see ratings.');
  }

  /** Whether the signed-in user may read the event's ratings; an event that does not exist hides nothing. */
  async function mayRead(eventId: number, user: string): Promise<boolean> {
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
  }

  /**
   * The reader of an event's ratings: a signed-in user who may read them, or (undefined) the
   * checked-in participant of that event.
   */
  async function eventReader(request: FastifyRequest, eventId: number): Promise<string | undefined> {
    if (request.user && (await mayRead(eventId, request.user))) return request.user;
    const p = await participantOf(request);
    if (p && p.eventId === String(eventId)) return request.user ?? undefined;
    if (!request.user) throw unauthorized('Please sign in to see ratings.');
    throw forbidden('This event is private: its ratings are shown only to those who take part in it.');
  }

  async function eventPresenters(eventId: number): Promise<string[]> {
    const event = await eventFor(eventId);
    if (!event) throw notFound('The event does not exist.');
    return event.presenters;
  }

  /** The records of `names`, in their order, from at most two queries. */
  async function records(
    names: readonly string[],
    selection: RatingSelection,
    withAverages: boolean,
    readBy: string | undefined,
    knownRows?: RatingRow[],
  ): Promise<{ records: RatingRecord[]; found: number }> {
    const rows = knownRows ?? (await selectRatings(app.db, selection));
    const totals = withAverages && rows.length > 0 ? await selectEntryTotals(app.db, selection) : [];
    const rowsOf = new Map<string, RatingRow[]>();
    for (const r of rows) {
      const list = rowsOf.get(r.userName);
      if (list) list.push(r);
      else rowsOf.set(r.userName, [r]);
    }
    const totalsOf = new Map<string, EntryTotal[]>();
    for (const t of totals) {
      const list = totalsOf.get(t.userName);
      if (list) list.push(t);
      else totalsOf.set(t.userName, [t]);
    }
    const showRater = (rater: string) => {
      if (rater === readBy || rater === ANONYMOUS) return rater;
      let shown = pseudonyms.get(rater);
      if (shown === undefined) {
        shown = raterAsSeenBy(rater, undefined, pseudonymKey);
        if (pseudonyms.size >= 50_000) pseudonyms.clear();
        pseudonyms.set(rater, shown);
      }
      return shown;
    };
    return {
      records: names.map((name) =>
        buildRatingRecord(name, rowsOf.get(name) ?? [], totalsOf.get(name), showRater),
      ),
      found: rows.length,
    };
  }

  /** The ratings, with averages, of the named accounts, or else of the event's presenters. */
  async function ratingsOfUsersOrEvent(
    request: FastifyRequest,
    q: { userNames?: string; eventId?: number | string },
    filter?: RatingFilter,
  ): Promise<RatingListAnswer> {
    const eventId = q.eventId === undefined ? undefined : parseEventId(q.eventId);
    let names: string[];
    let readBy: string | undefined;
    if (q.userNames !== undefined) {
      readBy = reader(request);
      if (eventId !== undefined) await eventReader(request, eventId);
      names = parseNames(q.userNames);
    } else {
      if (eventId === undefined) throw badRequest('Name the accounts (userNames) or the event (eventId).');
      readBy = await eventReader(request, eventId);
      names = await eventPresenters(eventId);
    }
    return { ratings: (await records(names, { userNames: names, eventId, filter }, true, readBy)).records };
  }

  app.post('/ratings', { schema: { body: RatingSubmission } }, async (request) => {
    const b = request.body;
    const n = b.userNames.length;
    if (n === 0) throw badRequest('A rating names at least one account.');
    if (b.values.length !== n || b.ratingIds.length !== n)
      throw badRequest('userNames, values and ratingIds must have the same length.');
    if (!b.ratingIds.every(isRatingId)) throw badRequest('Each rating id is 32 letters or digits.');
    if (new Set(b.ratingIds).size !== n)
      throw badRequest('Each rating of a submission needs an id of its own.');
    if (new Set(b.userNames).size !== n) throw badRequest('Each account is rated once per submission.');
    const values = b.values.map(parseRatingValue);
    const bad = values.findIndex((v) => v === undefined);
    if (bad >= 0)
      throw badRequest(
        `${JSON.stringify(b.values[bad])} is not a score: send a whole number from 1 to 100, a text from "0" to "100" or "X".`,
      );
    const eventId = b.eventId === undefined ? undefined : parseEventId(b.eventId);

    let loggedInUser: string;
    let rater: string;
    let owner: string;
    if (b.loggedInUser === ANONYMOUS) {
      if (eventId === undefined) throw forbidden('Please sign in to rate an account.');
      const p = await participantOf(request);
      if (!p || p.eventId !== String(eventId))
        throw forbidden(
          'Anonymous ratings need the check-in of this event. Please enter its participant code again.',
        );
      loggedInUser = ANONYMOUS;
      owner = `participant:${p.participantId}`;
      rater = b.deviceId ? `device:${b.deviceId}` : owner;
    } else {
      loggedInUser = rater = owner = checkLoggedInUser(request, b.loggedInUser);
    }

    const event = eventId === undefined ? undefined : await eventFor(eventId);
    if (eventId !== undefined) {
      if (!event) throw notFound('The event does not exist.');
      if (loggedInUser === ANONYMOUS && !event.allowAnonymousRating)
        throw forbidden('This event cannot be rated anonymously. Please sign in to rate it.');
      const presenters = new Set(event.presenters);
      const stranger = b.userNames.find((u) => !presenters.has(u));
      if (stranger !== undefined) throw forbidden(`${stranger} is not a presenter of this event.`);
    } else {
      if (n !== 1) throw badRequest('Outside an event exactly one account is rated at a time.');
      if (b.userNames[0].trim().toLowerCase() === loggedInUser) throw forbidden('You can not rate yourself.');
      if (!(await findAccount(app.db, b.userNames[0].trim())))
        throw notFound(`There is no account ${b.userNames[0]} to rate.`);
    }

    const parsed = parseAttributeEntries(
      b.attributeValues ?? [],
      b.sectionAttributeValues ?? {},
      new Set(b.userNames),
      event,
    );
    if ('error' in parsed) throw badRequest(parsed.error);

    const outcome = await writer.submit({
      kind: 'submission',
      ratingIds: b.ratingIds,
      userNames: b.userNames,
      values: values as (number | null)[],
      entries: parsed.entries,
      loggedInUser,
      rater,
      owner,
      event: event && {
        id: event.id,
        startMs: event.startMs,
        endMs: event.endMs,
        ratingInterval: event.ratingInterval,
      },
    });
    switch (outcome.status) {
      case 'stored':
      case 'resent':
        return {};
      case 'mixed':
        throw badRequest('Some of these rating ids were used before; a new rating needs new ids.');
      case 'notStarted':
        throw forbidden('Rating for this event has not started yet.');
      case 'finished':
        throw forbidden('Rating for this event has finished.');
      case 'interval':
        throw forbidden(intervalRefusal(outcome.ratingInterval));
    }
  });

  app.post('/ratingAddresses', { schema: { body: RatingAddresses } }, async (request) => {
    const b = request.body;
    if (!b.ratingIds.every(isRatingId)) throw badRequest('Each rating id is 32 letters or digits.');
    const owners: string[] = [];
    if (request.user) owners.push(request.user);
    const p = await participantOf(request);
    if (p) owners.push(`participant:${p.participantId}`);
    if (owners.length === 0) throw unauthorized('Please sign in first.');
    const place = resolvePosition(b.latitude, b.longitude);
    await writer.attachAddress({
      kind: 'address',
      ratingIds: b.ratingIds,
      owners,
      lat: b.latitude,
      lng: b.longitude,
      city: place?.city ?? null,
      country: place?.country ?? null,
    });
    return {};
  });

  app.get('/rating', { schema: { querystring: RatingQuery } }, async (request): Promise<RatingRecord> => {
    const readBy = reader(request);
    const names = [request.query.userName];
    return (await records(names, { userNames: names }, true, readBy)).records[0];
  });

  app.get(
    '/ratings',
    { schema: { querystring: RatingsQuery } },
    async (request): Promise<RatingListAnswer> => {
      return ratingsOfUsersOrEvent(request, request.query);
    },
  );

  app.get(
    '/filteredRatings',
    { schema: { querystring: FilteredRatingsQuery } },
    async (request): Promise<RatingRecord> => {
      const q = request.query;
      const readBy = reader(request);
      const filter = parseFilter(q);
      const eventId = q.eventId === undefined ? undefined : parseEventId(q.eventId);
      if (eventId !== undefined) await eventReader(request, eventId);
      const names = [q.userName];
      return (await records(names, { userNames: names, eventId, filter }, true, readBy)).records[0];
    },
  );

  app.get(
    '/filteredRatingsOfUsers',
    { schema: { querystring: FilteredRatingsOfUsersQuery } },
    async (request): Promise<RatingListAnswer> => {
      const filter = parseFilter(request.query);
      return ratingsOfUsersOrEvent(request, request.query, filter);
    },
  );

  app.get(
    '/lastRatings',
    { schema: { querystring: LastRatingsQuery } },
    async (request): Promise<RatingRecord> => {
      const readBy = reader(request);
      const since = parseLastTime(request.query.lastTime);
      const names = [request.query.userName];
      return (await records(names, { userNames: names, since }, false, readBy)).records[0];
    },
  );

  app.get(
    '/lastRatingsOfEvent',
    { schema: { querystring: LastRatingsOfEventQuery } },
    async (request, reply) => {
      const eventId = parseEventId(request.query.eventId);
      const since = parseLastTime(request.query.lastTime);
      const readBy = await eventReader(request, eventId);
      const names = await eventPresenters(eventId);
      const selection = { userNames: names, eventId, since };
      const json = await pollAnswers.answer(
        eventId,
        since,
        readBy,
        () => selectRatings(app.db, selection),
        async (rows, by): Promise<RatingListAnswer> => {
          const answer = await records(names, selection, false, by, rows);
          return answer.found > 0 ? { ratings: answer.records } : {};
        },
      );
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.get(
    '/lastRatingsOfUsers',
    { schema: { querystring: LastRatingsOfUsersQuery } },
    async (request): Promise<RatingListAnswer> => {
      const readBy = reader(request);
      const since = parseLastTime(request.query.lastTime);
      const names = parseNames(request.query.userNames);
      const answer = await records(names, { userNames: names, since }, false, readBy);
      return answer.found > 0 ? { ratings: answer.records } : {};
    },
  );
}
