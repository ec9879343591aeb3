import type { Insertable } from 'kysely';
import type { Db } from '../store/db.js';
import { findEventForRating, type EventForRating } from '../store/ratings.js';
import type { RatingEntryTable, RatingTable } from '../store/ratingsSchema.js';
import type { DemoIds } from './demoIds.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Places of the demo ratings: the filter dialog's cities and a few more. */
export const demoPlaces = [
  { city: 'San Francisco', country: 'US', lat: 37.7749, lng: -122.4194, weight: 4 },
  { city: 'New York', country: 'US', lat: 40.7128, lng: -74.006, weight: 4 },
  { city: 'London', country: 'GB', lat: 51.5072, lng: -0.1276, weight: 5 },
  { city: 'Birmingham', country: 'GB', lat: 52.4862, lng: -1.8904, weight: 2 },
  { city: 'Brighton', country: 'GB', lat: 50.8225, lng: -0.1372, weight: 2 },
  { city: 'Paris', country: 'FR', lat: 48.8566, lng: 2.3522, weight: 4 },
  { city: 'Berlin', country: 'DE', lat: 52.52, lng: 13.405, weight: 2 },
] as const;

/** A small seeded random source, so that every demo looks alike. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export class DemoRatings {
  readonly ratings: Insertable<RatingTable>[] = [];
  readonly entries: Insertable<RatingEntryTable>[] = [];

  constructor(readonly random: () => number) {}

  id(): string {
    let s = '';
    for (let i = 0; i < 32; i++) s += ALNUM[Math.floor(this.random() * ALNUM.length)];
    return s;
  }

  /** A score around `mean`, within 1..100. */
  score(mean: number, spread = 15): number {
    const noise = (this.random() + this.random() + this.random() - 1.5) * spread;
    return Math.max(1, Math.min(100, Math.round(mean + noise)));
  }

  place(): (typeof demoPlaces)[number] {
    const total = demoPlaces.reduce((sum, p) => sum + p.weight, 0);
    let pick = this.random() * total;
    for (const p of demoPlaces) if ((pick -= p.weight) < 0) return p;
    return demoPlaces[0];
  }

  add(r: {
    userName: string;
    value: number;
    time: number;
    rater: string;
    eventId?: number;
    entries?: { section: string; attribute: string; value: number }[];
    placed?: boolean;
  }): void {
    const ratingId = this.id();
    const where = r.placed === false ? undefined : this.place();
    const anonymous = r.rater.startsWith('device:');
    this.ratings.push({
      rating_id: ratingId,
      user_name: r.userName,
      event_id: r.eventId ?? null,
      value: r.value,
      time_entered: Math.round(r.time),
      logged_in_user: anonymous ? 'anonymous' : r.rater,
      rater: r.rater,
      owner: r.rater,
      lat: where ? where.lat + (this.random() - 0.5) * 0.04 : null,
      lng: where ? where.lng + (this.random() - 0.5) * 0.04 : null,
      city: where?.city ?? null,
      country: where?.country ?? null,
    });
    for (const e of r.entries ?? []) this.entries.push({ rating_id: ratingId, ...e });
  }

  /** One rating of a presenter in an event: per-section attribute scores and their mean, or per-attribute scores. */
  addEventRating(event: EventForRating, presenter: string, mean: number, time: number, rater: string): void {
    const entries: { section: string; attribute: string; value: number }[] = [];
    if (event.sections.length > 0) {
      for (const section of event.sections.filter((s) => s.userNames.includes(presenter))) {
        const attributes = event.attributes
          .filter((a) => a.sections.includes(section.name))
          .map((a) => a.name);
        for (const attribute of attributes.length > 0 ? attributes : ['none'])
          entries.push({ section: section.name, attribute, value: this.score(mean, 20) });
      }
    } else {
      for (const a of event.attributes)
        entries.push({ section: '', attribute: a.name, value: this.score(mean, 20) });
    }
    const value = entries.length
      ? Math.floor(entries.reduce((sum, e) => sum + e.value, 0) / entries.length)
      : this.score(mean);
    this.add({ userName: presenter, value, time, rater, eventId: event.id, entries });
  }

  /** Stores what was added; `changeSeq` marks the ratings as one change, for live viewers to read in. */
  async save(db: Db, changeSeq?: number): Promise<void> {
    if (changeSeq !== undefined) for (const r of this.ratings) r.change_seq = changeSeq;
    for (let i = 0; i < this.ratings.length; i += 300)
      await db
        .insertInto('ratings')
        .values(this.ratings.slice(i, i + 300))
        .execute();
    for (let i = 0; i < this.entries.length; i += 500)
      await db
        .insertInto('rating_entries')
        .values(this.entries.slice(i, i + 500))
        .execute();
    this.ratings.length = 0;
    this.entries.length = 0;
  }
}

/** How well each demo account tends to be rated. */
function meanOf(name: string): number {
  let h = 0;
  for (const c of name) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return 45 + (h % 40);
}

/** Adds demo ratings to the seeded events and accounts. */
export async function seedDemoRatings(db: Db, ids: DemoIds, now: number): Promise<void> {
  const demo = new DemoRatings(randomSource(20160325));
  const people = [ids.moderator, ...ids.presenters, ...ids.invitees];

  // Six weeks of ratings of the accounts themselves, given by the other demo accounts.
  for (const account of [ids.moderator, ...ids.presenters]) {
    const raters = people.filter((p) => p !== account);
    const mean = meanOf(account);
    for (let i = 0; i < 60; i++) {
      const time = now - 42 * DAY + demo.random() * 42 * DAY;
      const trend = ((time - now) / (42 * DAY)) * 10;
      demo.add({
        userName: account,
        value: demo.score(mean + trend),
        time,
        rater: raters[Math.floor(demo.random() * raters.length)],
        placed: demo.random() < 0.85,
      });
    }
  }

  const past = await findEventForRating(db, ids.events.past);
  const live = await findEventForRating(db, ids.events.live);
  const survey = await findEventForRating(db, ids.events.survey);

  // The past event: every rater once (it allows one rating each five minutes; these are far apart).
  if (past) {
    for (const rater of people.filter((p) => !past.presenters.includes(p))) {
      const time = past.startMs + demo.random() * (past.endMs - past.startMs);
      for (const presenter of past.presenters)
        demo.addEventRating(past, presenter, meanOf(presenter), time, rater);
    }
  }

  // The live event so far: made-up participants and the invitees, rating again now and then.
  if (live) {
    const raters = [...ids.invitees, ...Array.from({ length: 12 }, (_, i) => `device:demo-${i}`)];
    const from = live.startMs;
    const until = Math.min(now, live.endMs);
    for (let time = from; time < until; time += 20_000 + demo.random() * 40_000) {
      const rater = raters[Math.floor(demo.random() * raters.length)];
      for (const presenter of live.presenters)
        demo.addEventRating(live, presenter, meanOf(presenter), time, rater);
    }
  }

  // The survey: one vote each from made-up participants, so that the demo accounts can still vote.
  if (survey && survey.presenters.length > 0) {
    const until = Math.min(now, survey.endMs);
    for (let i = 0; i < 18; i++) {
      const time = survey.startMs + demo.random() * (until - survey.startMs);
      const choice = Math.floor(Math.pow(demo.random(), 1.5) * survey.presenters.length);
      const rater = `device:demo-voter-${i}`;
      survey.presenters.forEach((presenter, k) =>
        demo.add({ userName: presenter, value: k === choice ? 100 : 0, time, rater, eventId: survey.id }),
      );
    }
  }

  await demo.save(db);
}
