import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { isIdTokenRevoked } from '../auth/idToken.js';
import type { RatingRow } from '../domain/ratingRecord.js';
import { selectRatings, type RatingSelection } from '../store/ratings.js';
import type { TailRow } from '../store/tailStore.js';
import { HttpError } from './errors.js';
import { LIVE_LIMIT } from './liveRatings.js';
import { liveAccountStreamRoute } from './liveAccountStream.js';
import { openStream, refuseWhenFull, resumedAfter } from './streamOpening.js';
import { LiveStreamHub, type StreamViewer } from './liveStreamHub.js';
import { parseEventId, parseLastTime } from './ratingParams.js';
import { routeAnsweredAsIs } from './route.js';
import type { RatingRouteDeps } from './ratingRouteDeps.js';

/** Unread bytes at which a viewer is dropped: a few seconds of a busy event's updates. */
const WRITE_MARK = 256 * 1024;
/** An update of an event at most this often. */
const UPDATE_GAP_MS = 200;
const HEARTBEAT_MS = 15_000;
/** How far back a stream resumed without its last time looks; well within what the tails keep. */
const RESUME_MS = 20_000;

/** What the streams are told when tails change. */
export interface StreamChanges {
  events(eventIds: Set<number>): void;
  accounts(names: Set<string>): void;
}

/**
 * The live graph's stream of an event: the same access and records as its poll, its updates made
 * from the event's tail and shared by every viewer of this process.
 */
export const liveRatingStreamRoutes: FastifyPluginAsyncTypebox<
  RatingRouteDeps & { onHub: (changes: StreamChanges) => void; heartbeatMs?: number; writeMark?: number }
> = async (app, deps) => {
  const { access, records, tails, onHub, heartbeatMs, writeMark } = deps;
  const presenters = new Map<number, string[]>();
  // the event streams and the account streams of this process count against one bound
  const open = { count: 0 };
  const hub = new LiveStreamHub<number, TailRow>(
    {
      rowsSince: (eventId, since) => {
        const rows = tails.settledRowsSince(eventId, since);
        const names = presenters.get(eventId);
        return rows && names ? rows.filter((r) => names.includes(r.userName)) : rows;
      },
      keep: (eventId) => {
        if (!tails.asked(eventId)) void tails.watch(eventId).catch(() => {});
      },
      answers: async (eventId, rows, viewers) => {
        const names = presenters.get(eventId) ?? [];
        // a rater who watches gets an answer of their own, as their polls do; one that fails is
        // sent the shared answer: late for nobody, with the rater's name hidden
        const raters = new Set(rows.map((r) => r.loggedInUser));
        const own = new Map<string, Promise<string | undefined>>();
        for (const v of viewers)
          if (v.readBy !== undefined && raters.has(v.readBy) && !own.has(v.readBy))
            own.set(
              v.readBy,
              records(names, { userNames: names, eventId }, false, v.readBy, rows).then(
                (answer) => JSON.stringify(answer.found > 0 ? { ratings: answer.records } : {}),
                () => undefined,
              ),
            );
        const ownTexts = new Map<string, string | undefined>();
        for (const [reader, text] of own) ownTexts.set(reader, await text);
        let shared: string | undefined;
        return viewers.map(
          (v) =>
            (v.readBy !== undefined ? ownTexts.get(v.readBy) : undefined) ??
            (shared ??= records.sharedList(names, rows)),
        );
      },
      signedOut: (jti) => isIdTokenRevoked(app.db, jti),
      now: () => app.now(),
    },
    {
      max: app.config.liveStreamsAtOnce,
      open,
      writeMark: writeMark ?? WRITE_MARK,
      gapMs: UPDATE_GAP_MS,
      heartbeatMs: heartbeatMs ?? HEARTBEAT_MS,
    },
  );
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
      refuseWhenFull(hub, reply);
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
      const tailRows = tails.settledRowsSince(eventId, since);
      const rows: (RatingRow | TailRow)[] = (
        tailRows ?? (await selectRatings(app.db, selection, { latest: LIVE_LIMIT }))
      )
        .filter((r) => presenter.has(r.userName))
        .slice(-LIVE_LIMIT);
      const viewer: StreamViewer = {
        res: reply.raw,
        readBy,
        token: request.token ?? undefined,
        checkInEnds: checkIn?.expiresAt,
      };
      return openStream(request, reply, hub, eventId, viewer, rows, async (first) => {
        const answer = await records(names, selection, false, readBy, first);
        return JSON.stringify(answer.found > 0 ? { ratings: answer.records } : {});
      });
    },
  });

  const accounts = liveAccountStreamRoute(app, deps, {
    max: app.config.liveStreamsAtOnce,
    open,
    writeMark: writeMark ?? WRITE_MARK,
    gapMs: UPDATE_GAP_MS,
    heartbeatMs: heartbeatMs ?? HEARTBEAT_MS,
  });
  onHub({ events: (ids) => hub.changed(ids), accounts: (names) => accounts.changed(names) });
};
