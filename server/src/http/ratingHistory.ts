/*
 * Answers the four history routes by settling who is reading, which accounts are wanted and which
 * ratings must be left out, then streaming the result as JSON. Each handler checks access first,
 * passes the selection through `withholding`, and hands it to `send`, which does the reading.
 * `readBy` runs through all these steps; it is undefined for a checked-in participant who is not
 * signed in.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RatingFilter } from '../domain/ratingFilters.js';
import type { RatingSelection } from '../store/ratings.js';
import { badRequest } from './errors.js';
import { routeAnsweredAsIs } from './route.js';
import { withholding } from './ratingAccess.js';
import { parseEventId, parseFilter, parseNames } from './ratingParams.js';
import type { RatingRouteDeps } from './ratingRouteDeps.js';

/**
 * Whole histories: of one account, of several, of an event's presenters, filtered or not. They
 * are streamed a page of ratings at a time, so that one of any size costs little memory.
 */
export const ratingHistoryRoutes: FastifyPluginAsyncTypebox<RatingRouteDeps> = async (
  app,
  { access, heavyReads, reads },
) => {
  async function send(
    request: FastifyRequest,
    reply: FastifyReply,
    names: readonly string[],
    selection: RatingSelection,
    readBy: string | undefined,
    single = false,
  ) {
    // Awaited before the JSON type is set, so a rejection here reaches the error handling without
    // this method having begun a reply.
    const chunks = await reads.stream(
      request,
      reply,
      heavyReads.chunks({ kind: 'history', names, selection, readBy, single }),
    );
    return reply.type('application/json; charset=utf-8').send(Readable.from(chunks));
  }

  /** The ratings, with averages, of the named accounts, or else of the event's presenters. */
  async function ratingsOfUsersOrEvent(
    request: FastifyRequest,
    reply: FastifyReply,
    q: { userNames?: string; eventId?: number | string },
    filter?: RatingFilter,
  ) {
    const eventId = q.eventId === undefined ? undefined : parseEventId(q.eventId);
    let names: string[];
    let readBy: string | undefined;
    // Tested against undefined, so an empty `userNames` still counts as given and does not fall
    // back to the presenters.
    if (q.userNames !== undefined) {
      readBy = access.reader(request);
      // Called only for its 401 or 403: the names branch needs a signed-in reader even when a
      // participant token would open the event.
      if (eventId !== undefined) await access.eventReader(request, eventId);
      names = parseNames(q.userNames);
    } else {
      if (eventId === undefined) throw badRequest('Name the accounts (userNames) or the event (eventId).');
      readBy = await access.eventReader(request, eventId);
      // `mayRead` lets a signed-in user through for an event that does not exist, so the 404 comes
      // from here.
      names = await access.eventPresenters(eventId);
    }
    // a read of the event was allowed above; a read of accounts leaves out what the reader may not see
    const readableBy = eventId === undefined ? readBy : undefined;
    // With events 7 and 9 withheld, a read of event 7 gets `withheld: true`, while a read without
    // an event gets `withheldEvents: [7, 9]`.
    const selection = await withholding(access, { userNames: names, eventId, filter, readableBy }, readBy);
    return send(request, reply, names, selection, readBy);
  }

  app.route({
    ...routeAnsweredAsIs('GET /rating'),
    handler: async (request, reply) => {
      const readBy = access.reader(request);
      const names = [request.query.userName];
      const selection = await withholding(access, { userNames: names, readableBy: readBy }, readBy);
      return send(request, reply, names, selection, readBy, true);
    },
  });

  app.route({
    ...routeAnsweredAsIs('GET /ratings'),
    handler: async (request, reply) => ratingsOfUsersOrEvent(request, reply, request.query),
  });

  app.route({
    ...routeAnsweredAsIs('GET /filteredRatings'),
    handler: async (request, reply) => {
      const q = request.query;
      const readBy = access.reader(request);
      const filter = parseFilter(q, app.config.placeMin);
      const eventId = q.eventId === undefined ? undefined : parseEventId(q.eventId);
      if (eventId !== undefined) await access.eventReader(request, eventId);
      const names = [q.userName];
      // Set only without an event, since `eventReader` has already decided for the event as a
      // whole.
      const readableBy = eventId === undefined ? readBy : undefined;
      const selection = await withholding(access, { userNames: names, eventId, filter, readableBy }, readBy);
      return send(request, reply, names, selection, readBy, true);
    },
  });

  app.route({
    ...routeAnsweredAsIs('GET /filteredRatingsOfUsers'),
    // The filter is parsed before `ratingsOfUsersOrEvent` runs, so an error from parsing comes
    // ahead of any 401 or 403.
    handler: async (request, reply) =>
      ratingsOfUsersOrEvent(request, reply, request.query, parseFilter(request.query, app.config.placeMin)),
  });
};
