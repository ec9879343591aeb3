import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  LastRatingsOfEventQuery,
  LastRatingsOfUsersQuery,
  LastRatingsQuery,
  type RatingListAnswer,
  type RatingRecord,
} from '@quorva/protocol';
import { selectRatings } from '../store/ratings.js';
import { parseEventId, parseLastTime, parseNames } from './ratingParams.js';
import type { RatingRouteDeps } from './ratings.js';

/** What the live graph polls each second: the ratings since a time. */
export const liveRatingRoutes: FastifyPluginAsyncTypebox<RatingRouteDeps> = async (
  app,
  { access, records, pollAnswers },
) => {
  app.get(
    '/lastRatings',
    { schema: { querystring: LastRatingsQuery } },
    async (request): Promise<RatingRecord> => {
      const readBy = access.reader(request);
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
      const readBy = await access.eventReader(request, eventId);
      const names = await access.eventPresenters(eventId);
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
      const readBy = access.reader(request);
      const since = parseLastTime(request.query.lastTime);
      const names = parseNames(request.query.userNames);
      const answer = await records(names, { userNames: names, since }, false, readBy);
      return answer.found > 0 ? { ratings: answer.records } : {};
    },
  );
};
