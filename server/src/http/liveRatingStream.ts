import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { OutgoingHttpHeaders } from 'node:http';
import { isIdTokenRevoked } from '../auth/idToken.js';
import type { RatingRow } from '../domain/ratingRecord.js';
import { selectRatings, type RatingSelection } from '../store/ratings.js';
import type { TailRow } from '../store/tailStore.js';
import { HttpError } from './errors.js';
import { LIVE_LIMIT } from './liveRatings.js';
import { LiveStreamHub, streamFrame, type StreamViewer } from './liveStreamHub.js';
import { parseEventId, parseLastTime } from './ratingParams.js';
import { redactUrl } from './redact.js';
import { routeAnsweredAsIs } from './route.js';
import type { RatingRouteDeps } from './ratingRouteDeps.js';

/** Unread bytes at which a viewer is dropped: a few seconds of a busy event's updates. */
const WRITE_MARK = 256 * 1024;
/** An update of an event at most this often. */
const UPDATE_GAP_MS = 200;
const HEARTBEAT_MS = 15_000;
/** How far back a stream resumed without its last time looks; well within what the tails keep. */
const RESUME_MS = 20_000;

/** The change number a resumed stream had reached; a stream is resumed by its last event's id. */
function resumedAfter(header: string | string[] | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined || !/^[0-9]{1,16}$/.test(text.trim())) return undefined;
  return Number(text);
}

/**
 * The live graph's stream of an event: the same access and records as its poll, its updates made
 * from the event's tail and shared by every viewer of this process.
 */
export const liveRatingStreamRoutes: FastifyPluginAsyncTypebox<
  RatingRouteDeps & { onHub: (hub: LiveStreamHub) => void; heartbeatMs?: number; writeMark?: number }
> = async (app, { access, records, tails, onHub, heartbeatMs, writeMark }) => {
  const presenters = new Map<number, string[]>();
  const hub = new LiveStreamHub(
    {
      rowsSince: (eventId, since) => {
        const rows = tails.rowsSince(eventId, since);
        const names = presenters.get(eventId);
        return rows && names ? rows.filter((r) => names.includes(r.userName)) : rows;
      },
      keep: (eventId) => {
        if (!tails.asked(eventId)) void tails.watch(eventId).catch(() => {});
      },
      shared: (eventId, rows) => records.sharedList(presenters.get(eventId) ?? [], rows),
      own: async (eventId, rows, readBy) => {
        const names = presenters.get(eventId) ?? [];
        const answer = await records(names, { userNames: names, eventId }, false, readBy, rows);
        return JSON.stringify(answer.found > 0 ? { ratings: answer.records } : {});
      },
      signedOut: (jti) => isIdTokenRevoked(app.db, jti),
      now: () => app.now(),
    },
    {
      max: app.config.liveStreamsAtOnce,
      writeMark: writeMark ?? WRITE_MARK,
      gapMs: UPDATE_GAP_MS,
      heartbeatMs: heartbeatMs ?? HEARTBEAT_MS,
    },
  );
  onHub(hub);
  app.addHook('preClose', async () => hub.close());

  app.route({
    ...routeAnsweredAsIs('GET /liveRatingsStream'),
    handler: async (request, reply) => {
      const eventId = parseEventId(request.query.eventId);
      const readBy = await access.eventReader(request, eventId);
      // a participant's stream lasts as long as the check-in that admits it
      const checkIn =
        readBy !== undefined && (await access.mayRead(eventId, readBy))
          ? null
          : await access.participantOf(request);
      const names = await access.eventPresenters(eventId);
      if (await access.withholds(eventId, readBy))
        throw new HttpError(409, 'The results of this event are not shown yet.');
      if (hub.full) {
        void reply.header('retry-after', '30');
        throw new HttpError(
          503,
          'The server holds all the live streams it can. The live graph asks once a second.',
        );
      }
      const after = resumedAfter(request.headers['last-event-id']);
      const asked = request.query.lastTime === undefined ? -Infinity : parseLastTime(request.query.lastTime);
      // a stream resumed by its id alone picks up from the tail's recent ratings
      const resumeFrom =
        after !== undefined && request.query.lastTime === undefined ? app.now() - RESUME_MS : asked;
      const since = Math.max(resumeFrom, (await access.eventFor(eventId))?.startMs ?? resumeFrom);
      if (!tails.asked(eventId)) await tails.watch(eventId);
      presenters.set(eventId, names);
      const selection: RatingSelection = { userNames: names, eventId, since };
      const presenter = new Set(names);
      const tailRows = tails.rowsSince(eventId, since);
      const rows: (RatingRow | TailRow)[] = (
        tailRows ?? (await selectRatings(app.db, selection, { latest: LIVE_LIMIT }))
      )
        .filter((r) => presenter.has(r.userName))
        .slice(-LIVE_LIMIT);
      if (request.raw.destroyed) return reply.hijack();
      reply.hijack();
      const viewer: StreamViewer = {
        res: reply.raw,
        readBy,
        token: request.token ?? undefined,
        checkInEnds: checkIn?.expiresAt,
      };
      const { rows: first, id } = hub.join(eventId, viewer, rows, after);
      const answer = await records(names, selection, false, readBy, first).catch((error: unknown) => {
        // the answer is the stream's own now: the error handler can no longer send it
        reply.raw.destroy();
        throw error;
      });
      const headers: OutgoingHttpHeaders = {
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        // proxies that buffer answers by default pass this one on as it comes
        'x-accel-buffering': 'no',
        // its connection ends with it, so that closing the server waits for no idle keep-alive
        connection: 'close',
      };
      reply.raw.writeHead(200, headers);
      reply.raw.write(streamFrame(id, JSON.stringify(answer.found > 0 ? { ratings: answer.records } : {})));
      hub.started(viewer);
      // the stream's line in the request log, once it is over (a hijacked answer gets none of its own)
      const opened = performance.now();
      reply.raw.once('close', () =>
        request.log.info(
          {
            method: request.method,
            url: redactUrl(request.url),
            statusCode: 200,
            ms: Math.round(performance.now() - opened),
          },
          'live stream',
        ),
      );
      return reply;
    },
  });
};
