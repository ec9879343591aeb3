/*
 * Takes in the dial positions of continuously rated events and answers their per-second trace. A
 * POST passes the checks of event, rater, time window and pace before its samples and place are
 * worked out and handed to the writer. A GET checks the reader, cuts the range down to closed
 * seconds of the event and asks the shared trace, which is built on traceOf. Requests and answers
 * carry milliseconds, while the trace reads count whole seconds.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DIAL_KEEP_MS, placeDialSamples } from '../domain/dialSubmission.js';
import type { TraceSecond } from '../domain/dialTrace.js';
import { resolvePosition } from '../geo/resolvePosition.js';
import { ANONYMOUS } from '../domain/raterPseudonym.js';
import { continuousEventLiveSoon } from '../store/dialSamples.js';
import type { DialTraceRead } from '../store/dialTraceRead.js';
import type { EventForRating } from '../store/ratings.js';
import { DialTraceShare } from './dialTraceShare.js';
import { badRequest, forbidden, HttpError, notFound } from './errors.js';
import { checkLoggedInUser } from './identity.js';
import { route } from './route.js';
import { parseEventId, parseFilter } from './ratingParams.js';
import type { RatingRouteDeps } from './ratingRouteDeps.js';

/** The longest trace one request answers: a day of seconds. */
const TRACE_MAX_SECONDS = 24 * 3600;

/** POST /dialSamples and GET /dialTrace: continuous rating's positions and their per-second trace. */
export const dialRoutes: FastifyPluginAsyncTypebox<RatingRouteDeps> = async (
  app,
  { access, limits, heavyReads, writer },
) => {
  /** Worked out where histories are read: off this event loop on a SQLite file. */
  async function traceOf(read: DialTraceRead): Promise<TraceSecond[]> {
    // The pieces are parts of one JSON text, which can be parsed only when complete.
    let text = '';
    for await (const piece of heavyReads.chunks({ kind: 'dialTrace', ...read }))
      text += typeof piece === 'string' ? piece : Buffer.from(piece).toString('utf8');
    return JSON.parse(text) as TraceSecond[];
  }
  const shared = new DialTraceShare(traceOf);
  // the first read starts the thread of heavy reads, which takes most of a second: a process with a
  // continuous event live (or about to be) starts it before it listens, not in its first viewer's poll
  app.addHook('onReady', async () => {
    const now = app.now();
    // Failures here and in the read below are swallowed: this is only a warm-up, and a rejected
    // onReady hook would keep the server from starting.
    const eventId = await continuousEventLiveSoon(app.db, now, 15 * 60_000).catch(() => undefined);
    const second = Math.floor(now / 1000);
    // No presenters and a single second keep this read small; its result is dropped.
    if (eventId !== undefined)
      await traceOf({ eventId, presenters: [], from: second, to: second }).catch(() => {});
  });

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
        // A check-in counts for its own event only. Its eventId is text, so the numeric id is
        // converted before comparing.
        if (!p || p.eventId !== String(event.id))
          throw forbidden(
            'Anonymous ratings need the check-in of this event. Please enter its participant code again.',
          );
        // The prefix tells participants apart from the screen names used for signed-in raters; the
        // same string keys the pace, the rows and the place.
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
      // Asked before the samples are looked at, per rater rather than per event; a truthy answer
      // means too fast.
      if (await limits.takePace([{ pace: 'dial', key: rater }], now))
        throw new HttpError(429, 'You are rating too fast. Please wait a moment and rate again.');
      const rows = placeDialSamples(b, rater, event, now);
      // A string in place of rows is the reason why the samples are refused.
      if (typeof rows === 'string') throw badRequest(rows);
      let place;
      // Without coordinates the place stays undefined. A position too far from any known city is
      // still kept, with city and country null.
      if (b.latitude !== undefined && b.longitude !== undefined) {
        const resolved = resolvePosition(b.latitude, b.longitude);
        place = {
          rater,
          lat: b.latitude,
          lng: b.longitude,
          city: resolved?.city ?? null,
          country: resolved?.country ?? null,
        };
      } else if (b.latitude !== undefined || b.longitude !== undefined)
        throw badRequest('A dial position needs both latitude and longitude.');
      await writer.storeDials({ kind: 'dial', eventId: event.id, rows, place });
      // Rows without a value are handed to the writer too but not counted: values 40, null and 55
      // answer 2.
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
      // The end is exclusive: an event ending at 60000 ms has 59 as its last second.
      const last = Math.floor((event.endMs - 1) / 1000);
      const to = Math.min(q.to === undefined ? closed : Math.floor(Number(q.to) / 1000), closed, last);
      if (to - from > TRACE_MAX_SECONDS)
        throw badRequest('A trace covers at most a day; ask for a shorter time range.');
      // Covers the case of nothing to read yet: with from 10 and to 8, through is 9000, just
      // before the start asked for, and not 8000.
      const answer = { trace: [] as ReturnType<typeof toWire>[], through: Math.max(to, from - 1) * 1000 };
      // A reader from whom the ratings are withheld gets the same empty trace, not an error.
      if (to < from || (await access.withholds(eventId, readBy))) return answer;
      const place =
        filter.country !== undefined || filter.city !== undefined
          ? { country: filter.country, city: filter.city }
          : undefined;
      // An unknown section leaves no presenters at all, rather than falling back to those of the
      // whole event.
      const presenters =
        filter.section === undefined
          ? event.presenters
          : event.presenters.filter((p) =>
              event.sections.find((s) => s.name === filter.section)?.userNames.includes(p),
            );
      const read: DialTraceRead = { eventId, presenters, from, to, ...(place ? { place } : {}) };
      // The flag is true when the range reaches the newest closed second, as in a poll of a live
      // event.
      answer.trace = (await shared.trace(read, to === closed)).map(toWire);
      return answer;
    },
  });
};

/**
 * Second 12 goes out as time 12000. The other fields are passed on as they are, so a field added
 * to TraceSecond is included here too.
 */
function toWire(s: TraceSecond) {
  const { second, ...rest } = s;
  return { ...rest, time: second * 1000 };
}
