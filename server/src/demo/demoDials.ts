// The dials of the demo's continuous event: a small room whose hands drift with each presenter's
// pull, so that the per-second trace has a shape and a spread to show.
import {
  dialSamplesBetween,
  upsertDialPlace,
  upsertDialSamples,
  type DialRow,
} from '../store/dialSamples.js';
import type { Db } from '../store/db.js';
import { inWriteTransaction } from '../store/writeTransaction.js';
import { demoPlaces, randomSource } from './seedRatings.js';

const DIALLERS = 12;
const HISTORY_SECONDS = 10 * 60;

export class DemoDials {
  private readonly random: () => number;
  /** each presenter's pull on the room, drifting slowly */
  private readonly pull = new Map<string, number>();
  /** each dial's position, by `rater\npresenter` */
  private readonly hands = new Map<string, number>();

  constructor(
    private readonly presenters: readonly string[],
    seed: number,
  ) {
    this.random = randomSource(seed);
  }

  readonly raters = Array.from({ length: DIALLERS }, (_, i) => `device:demo-dial-${i}`);

  /** how far each dialler sits from the room, the same for every presenter: from -18 to +18 */
  private leaning(rater: string): number {
    const i = this.raters.indexOf(rater);
    return ((i % DIALLERS) / (DIALLERS - 1) - 0.5) * 36;
  }

  /** Every dial's position at `second`, each a step from where it was. */
  step(second: number): DialRow[] {
    const rows: DialRow[] = [];
    for (const userName of this.presenters) {
      const pull = clamp((this.pull.get(userName) ?? 40 + this.random() * 30) + (this.random() - 0.5) * 6);
      this.pull.set(userName, pull);
      for (const rater of this.raters) {
        const key = `${rater}\n${userName}`;
        const hand = this.hands.get(key) ?? pull + this.leaning(rater);
        // each hand leans to the room's pull as its own taste bends it, with a temper of its own
        const aim = pull + this.leaning(rater);
        const value = Math.round(clamp(hand + (aim - hand) * 0.15 + (this.random() - 0.5) * 8));
        this.hands.set(key, value);
        rows.push({ userName, rater, second, value });
      }
    }
    return rows;
  }

  /** Carries on from the dials' last stored positions, so that a restart makes no jump in the trace. */
  resume(rows: readonly DialRow[]): void {
    for (const r of rows) if (r.value !== null) this.hands.set(`${r.rater}\n${r.userName}`, r.value);
    for (const userName of this.presenters) {
      const values = rows.filter((r) => r.userName === userName && r.value !== null).map((r) => r.value!);
      if (values.length) this.pull.set(userName, values.reduce((a, b) => a + b, 0) / values.length);
    }
  }

  places() {
    return this.raters.map((rater, i) => {
      const p = demoPlaces[i % demoPlaces.length];
      return { rater, lat: p.lat, lng: p.lng, city: p.city, country: p.country };
    });
  }
}

const clamp = (v: number) => Math.max(2, Math.min(98, v));

/** The last ten minutes of the room's dials (or since the event opened), with where each dials from. */
export async function seedDemoDials(db: Db, dials: DemoDials, eventId: number, startMs: number, now: number) {
  const last = Math.floor(now / 1000);
  const first = Math.max(Math.ceil(startMs / 1000), last - HISTORY_SECONDS);
  const rows: DialRow[] = [];
  for (let second = first; second <= last; second++) rows.push(...dials.step(second));
  await inWriteTransaction(db, async (trx) => {
    await upsertDialSamples(trx, eventId, rows);
    for (const place of dials.places()) await upsertDialPlace(trx, eventId, place);
  });
}

/** The room's dials as the last minute left them. */
export async function resumeDemoDials(db: Db, presenters: readonly string[], eventId: number, now: number) {
  const dials = new DemoDials(presenters, now);
  const last = Math.floor(now / 1000);
  // oldest first: each dial's latest position is the one kept
  dials.resume(await dialSamplesBetween(db, eventId, last - 60, last));
  return dials;
}

/** One second of the room's dials. */
export async function demoDialSecond(db: Db, dials: DemoDials, eventId: number, now: number) {
  const rows = dials.step(Math.floor(now / 1000));
  await inWriteTransaction(db, (trx) => upsertDialSamples(trx, eventId, rows));
}
