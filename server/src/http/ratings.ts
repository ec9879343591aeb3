import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { CommittedRows } from '../store/committedRows.js';
import { LiveTails } from '../store/liveTails.js';
import { PollAnswers } from '../store/ratingsPollAnswers.js';
import { isPostgresUrl } from '../store/db.js';
import { createRatingWriter } from '../store/ratingsWriter.js';
import { remoteRatingWriter, threadChannel } from '../store/threadedRatingWriter.js';
import { liveRatingRoutes } from './liveRatings.js';
import { liveRatingStreamRoutes, type StreamChanges } from './liveRatingStream.js';
import { createRatingAccess } from './ratingAccess.js';
import { READS_AT_ONCE } from './machineLimits.js';
import { ReadsUnderWay } from './readsUnderWay.js';
import { ratingExportRoutes } from './ratingExport.js';
import { eventCountsRoutes } from './eventCountsRoute.js';
import { ratingHistoryRoutes } from './ratingHistory.js';
import { createRatingRecords } from './ratingRecords.js';
import { localHeavyReads, threadedHeavyReads } from './heavyReads.js';
import type { RatingRouteDeps } from './ratingRouteDeps.js';
import { ratingSubmissionRoutes } from './ratingSubmissions.js';
import { dialRoutes } from './dialRoutes.js';
import { refuseNulCharacters } from './textGuard.js';

// Live viewers poll with the same few times; their answers are shared for this long at most.
const POLL_KEEP_MS = 200;
/** how soon a shared live answer is made anew after ratings of its event came in */
const POLL_FRESH_MS = 200;

/** Rating submission, history and live polls, over one writer, one access policy and shared poll answers. */
export const ratingRoutes: FastifyPluginAsyncTypebox<{
  pollFreshMs?: number;
  streamHeartbeatMs?: number;
  streamWriteMark?: number;
}> = async (app, options) => {
  app.addHook('preValidation', refuseNulCharacters);
  const pollAnswers = new PollAnswers(POLL_KEEP_MS, options.pollFreshMs ?? POLL_FRESH_MS);
  const tails = new LiveTails(
    app.db,
    app.pgListener,
    () => app.now(),
    (eventIds, accounts) => {
      pollAnswers.invalidate(eventIds);
      if (eventIds.size > 0) streams?.events(eventIds);
      if (accounts.size > 0) streams?.accounts(accounts);
    },
    app.commitRelay !== undefined,
  );
  let streams: StreamChanges | undefined;
  app.live.tails = tails;
  const relay = app.commitRelay;
  relay?.onOthers((committed) => tails.othersCommitted(committed));
  const afterCommit = async (eventIds: Set<number>, seq: number | undefined, committed?: CommittedRows) => {
    if (committed) relay?.publish(committed);
    pollAnswers.invalidate(eventIds);
    // a rater who polls right after the answer sees their own rating
    await tails.catchUp(seq, committed);
  };
  // A SQLite file is written by one thread (this process's, or the primary's for all server
  // processes), off the event loop; in-memory SQLite and PostgreSQL are written from here.
  const url = app.config.databaseUrl;
  const ownThread =
    !app.writerChannel && !isPostgresUrl(url) && !/^sqlite:(:memory:)?$/.test(url)
      ? threadChannel(url)
      : undefined;
  const channel = app.writerChannel ?? ownThread;
  // ratings are taken once the thread is up, so that the first ones do not wait for it
  await ownThread?.ready;
  const writer = channel
    ? remoteRatingWriter(
        channel,
        () => app.now(),
        afterCommit,
        (committed) => tails.othersCommitted(committed),
      )
    : createRatingWriter(app.db, () => app.now(), afterCommit);
  app.addHook('onClose', async () => {
    await writer.idle();
    await ownThread?.close();
    await tails.close();
    relay?.close();
  });
  const access = createRatingAccess(app);
  const records = createRatingRecords(app.db, app.config.tokenSecret, app.config.placeMin);
  // Histories and exports of a SQLite file are read in threads of their own, off the event loop
  // (its queries would hold it for as long as they run); PostgreSQL does its reading itself.
  const { tokenSecret, placeMin } = app.config;
  const heavyReads =
    !isPostgresUrl(url) && !/^sqlite:(:memory:)?$/.test(url)
      ? threadedHeavyReads({ databaseUrl: url, tokenSecret, placeMin })
      : localHeavyReads(app.db, records, { tokenSecret, placeMin });
  app.addHook('onClose', () => heavyReads.close());
  const deps: RatingRouteDeps = {
    access,
    limits: app.limits,
    reads: new ReadsUnderWay(READS_AT_ONCE, app.machineLimits),
    records,
    heavyReads,
    writer,
    pollAnswers,
    tails,
  };
  await app.register(ratingSubmissionRoutes, deps);
  await app.register(ratingHistoryRoutes, deps);
  await app.register(liveRatingRoutes, deps);
  await app.register(liveRatingStreamRoutes, {
    ...deps,
    heartbeatMs: options.streamHeartbeatMs,
    writeMark: options.streamWriteMark,
    onHub: (hub) => (streams = hub),
  });
  await app.register(ratingExportRoutes, deps);
  await app.register(eventCountsRoutes, deps);
  await app.register(dialRoutes, deps);
};
