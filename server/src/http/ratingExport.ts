import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { eventsRatingAccount, type ExportScope } from '../store/ratingExport.js';
import { badRequest } from './errors.js';
import { parseEventId } from './ratingParams.js';
import { routeAnsweredAsIs } from './route.js';
import type { RatingRouteDeps } from './ratingRouteDeps.js';

/** A file name made of the safe characters of a name. */
const fileNamePart = (name: string) => name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80);

/**
 * An event's ratings, or one account's, as a CSV file streamed page by page; read by those who
 * may read the same ratings as a history.
 */
export const ratingExportRoutes: FastifyPluginAsyncTypebox<RatingRouteDeps> = async (
  app,
  { access, heavyReads, reads },
) => {
  app.route({
    ...routeAnsweredAsIs('GET /ratingsExport'),
    handler: async (request, reply) => {
      const q = request.query;
      if ((q.eventId === undefined) === (q.userName === undefined))
        throw badRequest('Name the event (eventId) or the account (userName) whose ratings to export.');
      let scope: ExportScope;
      let readBy: string | undefined;
      let fileName: string;
      if (q.eventId !== undefined) {
        const eventId = parseEventId(q.eventId);
        readBy = await access.eventReader(request, eventId);
        const presenters = await access.eventPresenters(eventId);
        scope = { eventId, withheld: await access.withholds(eventId, readBy) };
        const event = await access.eventFor(eventId);
        if (event?.continuousRating) {
          // the seconds that have closed, up to the event's end
          const toSecond = Math.min(Math.floor((event.endMs - 1) / 1000), Math.floor(app.now() / 1000) - 1);
          const timeZone = event.timeZone ?? 'UTC';
          scope.trace = { fromSecond: Math.floor(event.startMs / 1000), toSecond, presenters, timeZone };
        }
        fileName = `quorva-event-${eventId}-ratings.csv`;
      } else {
        const userName = q.userName!.trim();
        readBy = access.reader(request);
        const shown: number[] = [];
        const withheld = await access.withheldFrom(readBy);
        for (const eventId of await eventsRatingAccount(app.db, userName))
          if (!withheld.includes(eventId) && (await access.mayRead(eventId, readBy))) shown.push(eventId);
        scope = { userName, eventIds: shown };
        fileName = `quorva-${fileNamePart(userName)}-ratings.csv`;
      }
      // the heaviest read there is: one of the client's few reads at once
      const csv = await reads.stream(request, reply, heavyReads.chunks({ kind: 'export', scope, readBy }));
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${fileName}"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(csv));
    },
  });
};
