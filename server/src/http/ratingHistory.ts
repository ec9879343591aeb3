import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  FilteredRatingsOfUsersQuery,
  FilteredRatingsQuery,
  RatingQuery,
  RatingsQuery,
  type RatingListAnswer,
  type RatingRecord,
} from '@quorva/protocol';
import type { RatingFilter } from '../domain/ratingFilters.js';
import { badRequest } from './errors.js';
import { parseEventId, parseFilter, parseNames } from './ratingParams.js';
import type { RatingRouteDeps } from './ratings.js';

/** Whole histories: of one account, of several, of an event's presenters, filtered or not. */
export const ratingHistoryRoutes: FastifyPluginAsyncTypebox<RatingRouteDeps> = async (
  app,
  { access, records },
) => {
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
      readBy = access.reader(request);
      if (eventId !== undefined) await access.eventReader(request, eventId);
      names = parseNames(q.userNames);
    } else {
      if (eventId === undefined) throw badRequest('Name the accounts (userNames) or the event (eventId).');
      readBy = await access.eventReader(request, eventId);
      names = await access.eventPresenters(eventId);
    }
    // a read of the event was allowed above; a read of accounts leaves out what the reader may not see
    const readableBy = eventId === undefined ? readBy : undefined;
    const selection = { userNames: names, eventId, filter, readableBy };
    return { ratings: (await records(names, selection, true, readBy)).records };
  }

  app.get('/rating', { schema: { querystring: RatingQuery } }, async (request): Promise<RatingRecord> => {
    const readBy = access.reader(request);
    const names = [request.query.userName];
    return (await records(names, { userNames: names, readableBy: readBy }, true, readBy)).records[0];
  });

  app.get('/ratings', { schema: { querystring: RatingsQuery } }, async (request): Promise<RatingListAnswer> =>
    ratingsOfUsersOrEvent(request, request.query),
  );

  app.get(
    '/filteredRatings',
    { schema: { querystring: FilteredRatingsQuery } },
    async (request): Promise<RatingRecord> => {
      const q = request.query;
      const readBy = access.reader(request);
      const filter = parseFilter(q);
      const eventId = q.eventId === undefined ? undefined : parseEventId(q.eventId);
      if (eventId !== undefined) await access.eventReader(request, eventId);
      const names = [q.userName];
      const readableBy = eventId === undefined ? readBy : undefined;
      return (await records(names, { userNames: names, eventId, filter, readableBy }, true, readBy))
        .records[0];
    },
  );

  app.get(
    '/filteredRatingsOfUsers',
    { schema: { querystring: FilteredRatingsOfUsersQuery } },
    async (request): Promise<RatingListAnswer> =>
      ratingsOfUsersOrEvent(request, request.query, parseFilter(request.query)),
  );
};
