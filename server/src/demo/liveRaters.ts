import type { Config } from '../config.js';
import { ratingWindowAt } from '../domain/eventRules.js';
import type { Db } from '../store/db.js';
import { findEventForRating } from '../store/ratings.js';
import { changeNumber } from '../store/ratingsWriter.js';
import { inWriteTransaction } from '../store/writeTransaction.js';
import { demoDialSecond, resumeDemoDials, type DemoDials } from './demoDials.js';
import { DemoRatings, randomSource } from './seedRatings.js';
import type { DemoIds } from './demoIds.js';

const EVERY_MS = 3000;
const RATERS = 5;
/** dials send their positions once a second */
const DIAL_EVERY_MS = 1000;

/** Keeps simulated raters rating the live demo events and turning the demo's dials; returns the function that stops them. */
export function startLiveRaters(
  db: Db,
  _config: Config,
  ids: DemoIds,
  everyMs = EVERY_MS,
): () => Promise<void> {
  const demo = new DemoRatings(randomSource(Date.now()));
  // Each presenter's mood drifts slowly, so that the live graph shows a trend and not just noise.
  const mood = new Map<string, number>();
  let running: Promise<void> = Promise.resolve();
  let stopped = false;

  const tick = async () => {
    const event = await findEventForRating(db, ids.events.live);
    const now = Date.now();
    if (!event || ratingWindowAt(event, now) !== 'open') return;
    const rater = `device:demo-live-${Math.floor(demo.random() * RATERS)}`;
    for (const presenter of event.presenters) {
      const m = Math.max(20, Math.min(90, (mood.get(presenter) ?? 60) + (demo.random() - 0.5) * 8));
      mood.set(presenter, m);
      demo.addEventRating(event, presenter, m, now, rater);
    }
    // with a change number, as the rating writer gives its batches: the live tails of the server
    // processes read these in as they read in ratings that raters send
    await inWriteTransaction(db, async (trx) => demo.save(trx, await changeNumber(trx)));
  };

  let dials: DemoDials | undefined;
  const dialTick = async () => {
    const event = await findEventForRating(db, ids.events.dial);
    const now = Date.now();
    if (!event || ratingWindowAt(event, now) !== 'open') return;
    dials ??= await resumeDemoDials(db, event.presenters, event.id, now);
    await demoDialSecond(db, dials, event.id, now);
  };

  const every = (work: () => Promise<void>, ms: number) => {
    const timer = setInterval(() => {
      if (stopped) return;
      running = running.then(work).catch(() => {
        // a failed demo rating or dial second is simply skipped
      });
    }, ms);
    timer.unref();
    return timer;
  };
  const timers = [every(tick, everyMs), every(dialTick, Math.min(everyMs, DIAL_EVERY_MS))];

  return async () => {
    stopped = true;
    for (const timer of timers) clearInterval(timer);
    await running;
  };
}
