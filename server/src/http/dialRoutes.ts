import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DIAL_KEEP_MS, placeDialSamples } from '../domain/dialSubmission.js';
import { DIAL_HOLD_SECONDS, dialTrace } from '../domain/dialTrace.js';
import { ANONYMOUS } from '../domain/raterPseudonym.js';
import { dialSamplesBetween, upsertDialSamples, type DialRow } from '../store/dialSamples.js';
import { GroupCommit } from '../store/groupCommit.js';
import { inWriteTransaction } from '../store/writeTransaction.js';
import type { EventForRating } from '../store/ratings.js';
import { badRequest, forbidden, HttpError, notFound } from './errors.js';
import { checkLoggedInUser } from './identity.js';
import { route } from './route.js';
import { parseEventId, parseFilter } from './ratingParams.js';
import type { RatingRouteDeps } from './ratingRouteDeps.js';

/** A live poll's few seconds are read at once; a longer range is a heavy read. */
const LIVE_TRACE_SECONDS = 60;

/** The longest trace one request answers: a day of seconds. */
const TRACE_MAX_SECONDS = 24 * 3600;

/** POST /dialSamples and GET /dialTrace: continuous rating's positions and their per-second trace. */
export const dialRoutes: FastifyPluginAsyncTypebox<RatingRouteDeps> = async (
  app,
  { access, limits, heavyReads },
) => {
  /** The trace of a range; a long one is worked out where histories are read, off this event loop. */
  async function traceOf(eventId: number, presenters: string[], from: number, to: number) {
    if (to - from <= LIVE_TRACE_SECONDS) {
      const rows = await dialSamplesBetween(app.db, eventId, from - DIAL_HOLD_SECONDS, to);
      return dialTrace(rows, presenters, from, to);
    }
    let text = '';
    for await (const piece of heavyReads.chunks({ kind: 'dialTrace', eventId, presenters, from, to }))
      text += typeof piece === 'string' ? piece : Buffer.from(piece).toString('utf8');
    return JSON.parse(text) as ReturnType<typeof dialTrace>;
  }

  // every dial sends each second: the positions that arrive together share one commit, so server
  // processes on one SQLite file take its write lock a few dozen times a second, not thousands
  const writes = new GroupCommit<{ eventId: number; rows: DialRow[] }, undefined>(async (jobs) => {
    await inWriteTransaction(app.db, async (trx) => {
      for (const job of jobs) await upsertDialSamples(trx, job.eventId, job.rows);
    });
    return jobs.map(() => undefined);
  });
  app.addHook('onClose', () => writes.idle());

  async function continuousEvent(eventId: number): Promise<EventForRating> {
    const event = await access.eventFor(eventId);
    if (!event) throw notFound('The event does not exist.');
    if (!event.continuousRating) throw badRequest('This event is not rated continuously.');
    return event;
  }

  app.route({
    ...route('POST /dialSamples'),
    handler: async (request) => {
      const b = request.body;
      const event = await continuousEvent(parseEventId(b.eventId));
      let rater: string;
      if (b.loggedInUser === ANONYMOUS) {
        const p = await access.participantOf(request);
        if (!p || p.eventId !== String(event.id))
          throw forbidden(
            'Anonymous ratings need the check-in of this event. Please enter its participant code again.',
          );
        rater = `participant:${p.participantId}`;
      } else {
        rater = checkLoggedInUser(request, b.loggedInUser);
        if (!(await access.mayRate(request, event.id, rater)))
          throw forbidden('This event is private: only those who take part in it can rate it.');
      }
      const now = app.now();
      if (now < event.startMs) throw forbidden('Rating for this event has not started yet.');
      // positions taken before the end may still arrive from a phone that was offline
      if (now >= event.endMs + DIAL_KEEP_MS) throw forbidden('Rating for this event has finished.');
      if (await limits.takePace([{ pace: 'dial', key: rater }], now))
        throw new HttpError(429, 'You are rating too fast. Please wait a moment and rate again.');
      const rows = placeDialSamples(b, rater, event, now);
      if (typeof rows === 'string') throw badRequest(rows);
      await writes.submit({ eventId: event.id, rows });
      return { stored: rows.filter((r) => r.value !== null).length };
    },
  });

  app.route({
    ...route('GET /dialTrace'),
    handler: async (request) => {
      const q = request.query;
      const eventId = parseEventId(q.eventId);
      const readBy = await access.eventReader(request, eventId);
      const event = await continuousEvent(eventId);
      const filter = parseFilter({ section: q.section, country: q.country, city: q.city }, 1);
      const from = Math.floor(Math.max(Number(q.from), event.startMs) / 1000);
      // only seconds that have closed, and none after the event
      const closed = Math.floor(app.now() / 1000) - 1;
      const last = Math.floor((event.endMs - 1) / 1000);
      const to = Math.min(q.to === undefined ? closed : Math.floor(Number(q.to) / 1000), closed, last);
      if (to - from > TRACE_MAX_SECONDS)
        throw badRequest('A trace covers at most a day; ask for a shorter time range.');
      const answer = { trace: [] as ReturnType<typeof toWire>[], through: Math.max(to, from - 1) * 1000 };
      if (to < from || (await access.withholds(eventId, readBy))) return answer;
      // dial positions carry no place: a trace narrowed to a country or a city has none of them
      if (filter.country !== undefined || filter.city !== undefined) return answer;
      const presenters =
        filter.section === undefined
          ? event.presenters
          : event.presenters.filter((p) =>
              event.sections.find((s) => s.name === filter.section)?.userNames.includes(p),
            );
      answer.trace = (await traceOf(eventId, presenters, from, to)).map(toWire);
      return answer;
    },
  });
};

function toWire(s: ReturnType<typeof dialTrace>[number]) {
  const { second, ...rest } = s;
  return { ...rest, time: second * 1000 };
}
