import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PollAnswers } from '../store/ratingsPollAnswers.js';
import { createRatingWriter, type RatingWriter } from '../store/ratingsWriter.js';
import { liveRatingRoutes } from './liveRatings.js';
import { createRatingAccess, type RatingAccess } from './ratingAccess.js';
import { ratingExportRoutes } from './ratingExport.js';
import { ratingHistoryRoutes } from './ratingHistory.js';
import { createRatingRecords, type RatingRecords } from './ratingRecords.js';
import { ratingSubmissionRoutes } from './ratingSubmissions.js';
import { refuseNulCharacters } from './textGuard.js';

// Live viewers poll with the same few times; their answers are shared for this long at most.
const POLL_KEEP_MS = 200;

/** What the rating route files share. */
export interface RatingRouteDeps {
  access: RatingAccess;
  records: RatingRecords;
  writer: RatingWriter;
  pollAnswers: PollAnswers;
}

/** Rating submission, history and live polls, over one writer, one access policy and shared poll answers. */
export const ratingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', refuseNulCharacters);
  const pollAnswers = new PollAnswers(POLL_KEEP_MS);
  const writer = createRatingWriter(
    app.db,
    () => app.now(),
    (eventIds) => pollAnswers.invalidate(eventIds),
  );
  app.addHook('onClose', async () => writer.idle());
  const deps: RatingRouteDeps = {
    access: createRatingAccess(app),
    records: createRatingRecords(app.db, app.config.tokenSecret, app.config.placeMin),
    writer,
    pollAnswers,
  };
  await app.register(ratingSubmissionRoutes, deps);
  await app.register(ratingHistoryRoutes, deps);
  await app.register(liveRatingRoutes, deps);
  await app.register(ratingExportRoutes, deps);
};
