import type { LiveTails } from '../store/liveTails.js';
import type { PollAnswers } from '../store/ratingsPollAnswers.js';
import type { RatingWriter } from '../store/ratingsWriter.js';
import type { MachineLimits } from './machineLimits.js';
import type { RatingAccess } from './ratingAccess.js';
import type { ReadsUnderWay } from './readsUnderWay.js';
import type { RatingRecords } from './ratingRecords.js';
import type { HeavyReads } from './heavyReads.js';

/** What the rating route files share. */
export interface RatingRouteDeps {
  access: RatingAccess;
  /** the rating pace (and histories under way) of this machine */
  limits: MachineLimits;
  reads: ReadsUnderWay;
  records: RatingRecords;
  /** where histories and exports are read, off the event loop where the database allows */
  heavyReads: HeavyReads;
  writer: RatingWriter;
  pollAnswers: PollAnswers;
  tails: LiveTails;
}
