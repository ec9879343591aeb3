import type { RatingRecord } from '@quorva/protocol';
import { placesShown, type CountedPlace, type Place, type PlaceCounts } from '../domain/placePrivacy.js';
import {
  buildRatingRecord,
  round2,
  toRatingValue,
  type EntryTotal,
  type RatingReader,
  type RatingRow,
} from '../domain/ratingRecord.js';
import type { Db } from '../store/db.js';
import { selectRatings, type RatingSelection } from '../store/ratings.js';

/** Ratings read and written at a time. */
const PAGE = 1000;

/** The selection's ratings, oldest first, a page at a time. */
async function* pages(db: Db, selection: RatingSelection): AsyncGenerator<RatingRow[]> {
  let after: { time: number; id: number } | undefined;
  for (;;) {
    const rows = await selectRatings(db, selection, { size: PAGE, after });
    if (rows.length > 0) yield rows;
    if (rows.length < PAGE) return;
    const last = rows[rows.length - 1];
    after = { time: last.timeEntered, id: Number(last.id) };
    // SQLite answers at once: without a turn of the event loop between pages, one long history
    // would be written whole before any other request is read
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Counts of ratings per country and city, without holding the ratings. */
class PlaceTally {
  private readonly places = new Map<string, CountedPlace>();

  add(rows: readonly RatingRow[]): void {
    for (const { country, city } of rows) {
      if (!country) continue;
      const key = `${country}\u0000${city ?? ''}`;
      const known = this.places.get(key);
      if (known) known.count = (known.count ?? 1) + 1;
      else this.places.set(key, { country, city, count: 1 });
    }
  }

  shown(min: number) {
    return placesShown(this.places.values(), min);
  }
}

/**
 * One account's rating record as JSON text, the same record that `buildRatingRecord` makes of all
 * its rows (members in another order), read a page at a time. Where places of few ratings are
 * hidden, a first pass counts the places.
 */
export async function* recordJson(
  db: Db,
  name: string,
  selection: RatingSelection,
  totals: readonly EntryTotal[] | undefined,
  reader: RatingReader,
  placeMin: number,
): AsyncGenerator<string> {
  let counts: PlaceCounts | undefined;
  let shown: ((place: Place) => Place) | undefined;
  if (placeMin > 1) {
    const counted = new PlaceTally();
    for await (const rows of pages(db, selection)) {
      counted.add(rows);
      // nothing to write yet, but a point at which the reader may give others a turn
      yield '';
    }
    ({ counts, shown } = counted.shown(placeMin));
  }
  // ratings stored between the passes fall in no counted place, so they show no position
  const tally = counts ? undefined : new PlaceTally();
  yield `{"userName":${JSON.stringify(name)}`;
  let n = 0;
  let sum = 0;
  for await (const rows of pages(db, selection)) {
    let chunk = '';
    for (const r of rows) {
      chunk += (n === 0 ? ',"values":[' : ',') + JSON.stringify(toRatingValue(r, reader, shown));
      n++;
      sum += r.value;
    }
    tally?.add(rows);
    yield chunk;
  }
  const { userName: _name, ...rest }: Partial<RatingRecord> = buildRatingRecord(name, [], totals, reader);
  if (n > 0) {
    rest.averageValue = round2(sum / n);
    rest.countryRatings = counts ?? tally!.shown(1).counts;
  }
  yield (n > 0 ? ']' : '') + ',' + JSON.stringify(rest).slice(1);
}
