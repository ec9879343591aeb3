import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { FilterParameters, RatingListAnswer, RatingRecord } from '@quorva/protocol';
import type { RatingFilter } from '../domain/ratingFilters.js';
import type { RatingRow } from '../domain/ratingRecord.js';
import { selectRatings, type RatingSelection } from '../store/ratings.js';
import { parseEventId, parseFilter, parseLastTime, parseNames } from './ratingParams.js';
import { liveAnswerStats, shedPolls } from './liveAnswerStats.js';
import { errorBody } from './refusals.js';
import { withholding } from './ratingAccess.js';
import { readableAccountRows } from './accountRowAccess.js';
import { routeAnsweredAsIs } from './route.js';
import type { Packing } from '../store/ratingsPollAnswers.js';
import type { RatingRouteDeps } from './ratingRouteDeps.js';

/**
 * The most ratings one live answer holds: the latest ones. A graph polls from its latest point, so
 * it only falls behind by more than this after a long break, and then catches up with the newest.
 */
export const LIVE_LIMIT = 2000;

/**
 * The packing to answer in by an Accept-Encoding header: brotli where it is taken, else gzip (each
 * named, or as `*`, and not refused with q=0), else none.
 */
export function packingFor(header: string | undefined): Packing | undefined {
  if (!header) return undefined;
  // browsers send one of a few short headers: each is read once
  if (header.length > 200) return readPacking(header);
  let known = packings.get(header);
  if (known === undefined) {
    if (packings.size >= 64) packings.clear();
    packings.set(header, (known = readPacking(header) ?? null));
  }
  return known ?? undefined;
}

const packings = new Map<string, Packing | null>();

function readPacking(header: string): Packing | undefined {
  const taken = new Map<string, boolean>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)).find((m) => m)?.[1];
    taken.set(name.trim().toLowerCase(), q === undefined || Number(q) > 0);
  }
  const star = taken.get('*') ?? false;
  if (taken.get('br') ?? star) return 'br';
  if (taken.get('gzip') ?? star) return 'gzip';
  return undefined;
}

/** The answer to a poll of an event: its presenters' ratings, none at all when nothing is new. */
async function eventAnswer(
  records: RatingRouteDeps['records'],
  names: string[],
  selection: RatingSelection,
  rows: RatingRow[] | undefined,
  by: string | undefined,
): Promise<RatingListAnswer> {
  const answer = await records(names, selection, false, by, rows);
  return answer.found > 0 ? { ratings: answer.records } : {};
}

function presentersOnly(rows: RatingRow[], names: string[]): RatingRow[] {
  const presenters = new Set(names);
  return rows.filter((r) => presenters.has(r.userName)).slice(-LIVE_LIMIT);
}

const SHED_BODY = JSON.stringify(
  errorBody(503, 'The server is busy. The live graph asks again in a moment.'),
);

/**
 * Live polls under way in this process, from their arrival until their connection has its answer
 * or is gone. Past `max`, a new poll is answered at once with 503: a process that falls behind
 * would otherwise keep taking polls whose viewers have given up and asked anew, without bound.
 * The graph asks again a second later from its last point, so a refused poll loses nothing.
 */
export function livePollBound(max: number): onRequestHookHandler {
  let underWay = 0;
  const ended = () => {
    underWay--;
  };
  return (request, reply, done) => {
    if (underWay >= max) {
      liveAnswerStats.shed++;
      shedPolls.add(request);
      void reply.code(503).header('retry-after', '1').type('application/json; charset=utf-8').send(SHED_BODY);
      return;
    }
    underWay++;
    // 'close' comes once the answer is out or the connection is gone, whichever is first
    reply.raw.once('close', ended);
    done();
  };
}

/** Whether the asker has closed the connection: nobody waits for the answer any more. */
const gone = (request: FastifyRequest) => request.raw.destroyed;

/** Lets a poll nobody waits for go without making its answer. */
function drop(reply: FastifyReply): FastifyReply {
  liveAnswerStats.dropped++;
  reply.hijack();
  return reply;
}

/**
 * What the live graph polls each second: the ratings since a time. A graph narrowed by a filter
 * polls with the same filter keys as the filtered histories, so it never mixes in other ratings.
 */
export const liveRatingRoutes: FastifyPluginAsyncTypebox<RatingRouteDeps> = async (
  app,
  { access, records, pollAnswers, tails, reads },
) => {
  const narrows = (filter: RatingFilter) => Object.keys(filter).length > 0;
  const onRequest = livePollBound(app.config.livePollsAtOnce);

  /** The filter of a poll of accounts, and the event it names, whose reader is checked. */
  async function accountsFilter(
    request: FastifyRequest,
    q: FilterParameters,
  ): Promise<{ filter: RatingFilter; eventId?: number }> {
    const filter = parseFilter(q, app.config.placeMin);
    const eventId = q.eventId === undefined ? undefined : parseEventId(q.eventId);
    if (eventId !== undefined) await access.eventReader(request, eventId);
    return { filter, eventId };
  }

  /**
   * The latest ratings of a poll of accounts: from their tails once kept, for a poll without
   * filter keys (each rating checked against the event it belongs to as the query checks it),
   * else by the query.
   */
  async function accountRows(selection: RatingSelection): Promise<RatingRow[]> {
    const tailRows =
      selection.filter && narrows(selection.filter)
        ? undefined
        : tails.accountRowsSince(selection.userNames, selection.since ?? -Infinity);
    if (!tailRows) {
      if (!selection.filter || !narrows(selection.filter))
        void tails.watchAccounts(selection.userNames).catch(() => {});
      liveAnswerStats.fromDatabase++;
      return selectRatings(app.db, selection, { latest: LIVE_LIMIT });
    }
    liveAnswerStats.fromMemory++;
    const rows = (await readableAccountRows(access, tailRows, selection)).map((r) => r.row);
    return rows.slice(-LIVE_LIMIT);
  }

  /**
   * A poll of accounts: its reader, the names it asks for (read after the time and the filter), the
   * selection since its time with what is withheld from the reader, and the latest rows of it.
   */
  async function accountsPoll(
    request: FastifyRequest,
    q: FilterParameters & { lastTime: number | string },
    namesOf: () => string[],
  ): Promise<{ readBy: string; names: string[]; selection: RatingSelection; rows: RatingRow[] } | undefined> {
    const readBy = access.reader(request);
    const since = parseLastTime(q.lastTime);
    const { filter, eventId } = await accountsFilter(request, q);
    const names = namesOf();
    const readableBy = eventId === undefined ? readBy : undefined;
    const selection = await withholding(
      access,
      { userNames: names, since, eventId, filter, readableBy },
      readBy,
    );
    if (gone(request)) return undefined;
    return { readBy, names, selection, rows: await accountRows(selection) };
  }

  app.route({
    ...routeAnsweredAsIs('GET /lastRatings'),
    config: { countedInLog: 'live polls' },
    onRequest,
    handler: async (request, reply): Promise<RatingRecord | FastifyReply> => {
      const leave = await reads.enter(request);
      try {
        const poll = await accountsPoll(request, request.query, () => [request.query.userName]);
        if (!poll) return drop(reply);
        const { readBy, names, selection, rows } = poll;
        return (await records(names, selection, false, readBy, rows)).records[0];
      } finally {
        leave();
      }
    },
  });

  app.route({
    ...routeAnsweredAsIs('GET /lastRatingsOfEvent'),
    config: { countedInLog: 'live polls' },
    onRequest,
    handler: async (request, reply) => {
      const leave = await reads.enter(request);
      try {
        const eventId = parseEventId(request.query.eventId);
        const asked = parseLastTime(request.query.lastTime);
        const filter = parseFilter(request.query, app.config.placeMin);
        const readBy = await access.eventReader(request, eventId);
        const names = await access.eventPresenters(eventId);
        // results withheld from the reader: no new ratings, neither from the tail nor the database
        if (await access.withholds(eventId, readBy)) return {};
        // nothing is rated in an event before its start: every time before it asks the same, and
        // is answered from the same shared answer
        const since = Math.max(asked, (await access.eventFor(eventId))?.startMs ?? asked);
        const selection: RatingSelection = { userNames: names, eventId, since };
        if (narrows(filter)) selection.filter = filter;
        if (gone(request)) return drop(reply);
        // a filtered graph is answered on its own; the shared answers serve the unfiltered viewers
        if (selection.filter) {
          liveAnswerStats.fromDatabase++;
          const rows = await selectRatings(app.db, selection, { latest: LIVE_LIMIT });
          return eventAnswer(records, names, selection, rows, readBy);
        }
        // the unfiltered polls of a live event are answered from its tail once it is kept (read
        // only when the shared answer is made anew)
        if (!tails.asked(eventId)) void tails.watch(eventId).catch(() => {});
        let queried = false;
        const answer = await pollAnswers.answer(
          eventId,
          since,
          readBy,
          async () => {
            const tailRows = tails.rowsSince(eventId, since);
            if (tailRows) return presentersOnly(tailRows, names);
            queried = true;
            return selectRatings(app.db, selection, { latest: LIVE_LIMIT });
          },
          async (rows, by) =>
            by === undefined
              ? (liveAnswerStats.sharedWritten++, records.sharedList(names, rows))
              : JSON.stringify(await eventAnswer(records, names, selection, rows, by)),
          packingFor(request.headers['accept-encoding']),
        );
        if (queried) liveAnswerStats.fromDatabase++;
        else liveAnswerStats.fromMemory++;
        // the same address answers packed or not, by what the asker accepts
        void reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
        if (answer.encoding) void reply.header('content-encoding', answer.encoding);
        return reply.send(answer.body);
      } finally {
        leave();
      }
    },
  });

  app.route({
    ...routeAnsweredAsIs('GET /lastRatingsOfUsers'),
    config: { countedInLog: 'live polls' },
    onRequest,
    handler: async (request, reply): Promise<RatingListAnswer | FastifyReply> => {
      const leave = await reads.enter(request);
      try {
        const poll = await accountsPoll(request, request.query, () => parseNames(request.query.userNames));
        if (!poll) return drop(reply);
        const { readBy, names, selection, rows } = poll;
        const answer = await records(names, selection, false, readBy, rows);
        return answer.found > 0 ? { ratings: answer.records } : {};
      } finally {
        leave();
      }
    },
  });
};
