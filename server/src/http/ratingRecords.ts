import type { RatingRecord } from '@quorva/protocol';
import { ANONYMOUS, raterAsSeenBy, raterPseudonymKey } from '../domain/raterPseudonym.js';
import { placesShown, type Place } from '../domain/placePrivacy.js';
import {
  buildRatingRecord,
  round2,
  toRatingValue,
  type EntryTotal,
  type RatingReader,
  type RatingRow,
} from '../domain/ratingRecord.js';
import type { Db } from '../store/db.js';
import { recordJson } from './ratingStream.js';
import { selectEntryTotals, selectRatings, type RatingSelection } from '../store/ratings.js';

export interface BuiltRecords {
  records: RatingRecord[];
  /** how many ratings the records hold together */
  found: number;
}

/**
 * The rating records of `names`, in their order, from at most two queries (or from `knownRows`);
 * raters other than `readBy` are shown by pseudonym.
 */
export type RatingRecords = ((
  names: readonly string[],
  selection: RatingSelection,
  withAverages: boolean,
  readBy: string | undefined,
  knownRows?: RatingRow[],
) => Promise<BuiltRecords>) & {
  /**
   * The same records as JSON text, read and written a page of ratings at a time, so that a history
   * of any size is answered within a small memory budget: the list answer (`{"ratings":[...]}`),
   * or with `single` the record of the one name.
   */
  stream(
    names: readonly string[],
    selection: RatingSelection,
    readBy: string | undefined,
    single?: boolean,
  ): AsyncGenerator<string>;
  /**
   * The list answer (`{"ratings":[...]}`, `{}` without rows) of `rows` to a reader who knows every
   * rater by pseudonym only, without averages of attribute scores: the text that the records built
   * of the same rows serialise to. The text of each rating is kept with its row and written again
   * only when the row changes, so that the answers shared by the viewers of a live event, made
   * anew at every new rating, cost little more than joining texts.
   */
  sharedList(names: readonly string[], rows: readonly RatingRow[]): string;
};

/** A rating's text as a pseudonymous reader sees it, with what of its row it was written from. */
interface ValueText {
  lat: number | null;
  lng: number | null;
  city: string | null;
  country: string | null;
  eventName: string | null;
  /** with its position */
  shown?: string;
  /** its place counted as "Other", so without its position */
  hidden?: string;
}

function groupBy<T extends { userName: string }>(items: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const list = groups.get(item.userName);
    if (list) list.push(item);
    else groups.set(item.userName, [item]);
  }
  return groups;
}

/** `placeMin`: places of fewer ratings in a record are counted as "Other". */
export function createRatingRecords(db: Db, tokenSecret: Uint8Array, placeMin = 1): RatingRecords {
  const pseudonymKey = raterPseudonymKey(tokenSecret);
  const pseudonyms = new Map<string, string>();
  const pseudonymOf = (rater: string) => {
    let shown = pseudonyms.get(rater);
    if (shown === undefined) {
      shown = raterAsSeenBy(rater, undefined, pseudonymKey);
      if (pseudonyms.size >= 50_000) pseudonyms.clear();
      pseudonyms.set(rater, shown);
    }
    return shown;
  };

  const readerOf = (readBy: string | undefined): RatingReader => ({
    showRater: (rater) => (rater === readBy || rater === ANONYMOUS ? rater : pseudonymOf(rater)),
    gave: (rater) => readBy !== undefined && rater === readBy,
  });

  async function* stream(
    names: readonly string[],
    selection: RatingSelection,
    readBy: string | undefined,
    single = false,
  ): AsyncGenerator<string> {
    const totalsOf = groupBy<EntryTotal>(await selectEntryTotals(db, selection));
    const reader = readerOf(readBy);
    if (!single) yield '{"ratings":[';
    for (const [i, name] of names.entries()) {
      if (i > 0) yield ',';
      yield* recordJson(db, name, { ...selection, userNames: [name] }, totalsOf.get(name), reader, placeMin);
    }
    if (!single) yield ']}';
  }

  const build = async (
    names: readonly string[],
    selection: RatingSelection,
    withAverages: boolean,
    readBy: string | undefined,
    knownRows?: RatingRow[],
  ): Promise<BuiltRecords> => {
    const rows = knownRows ?? (await selectRatings(db, selection));
    const totals = withAverages && rows.length > 0 ? await selectEntryTotals(db, selection) : [];
    const rowsOf = groupBy<RatingRow>(rows);
    const totalsOf = groupBy<EntryTotal>(totals);
    const reader = readerOf(readBy);
    return {
      records: names.map((name) =>
        buildRatingRecord(name, rowsOf.get(name) ?? [], totalsOf.get(name), reader, placeMin),
      ),
      found: rows.length,
    };
  };

  const pseudonymous = readerOf(undefined);
  // rows of live tails are brought up to date in place (a position attached later)
  const texts = new WeakMap<RatingRow, ValueText>();
  const valueText = (r: RatingRow, placeShown: ((place: Place) => Place) | undefined): string => {
    let t = texts.get(r);
    if (
      !t ||
      t.lat !== r.lat ||
      t.lng !== r.lng ||
      t.city !== r.city ||
      t.country !== r.country ||
      t.eventName !== r.eventName
    ) {
      t = { lat: r.lat, lng: r.lng, city: r.city, country: r.country, eventName: r.eventName };
      texts.set(r, t);
    }
    const shown = placeShown?.(r);
    const hidden = shown !== undefined && (shown.country !== r.country || shown.city !== r.city);
    if (hidden) return (t.hidden ??= JSON.stringify(toRatingValue(r, pseudonymous, placeShown)));
    return (t.shown ??= JSON.stringify(toRatingValue(r, pseudonymous, placeShown)));
  };

  const sharedList = (names: readonly string[], rows: readonly RatingRow[]): string => {
    if (rows.length === 0) return '{}';
    const rowsOf = groupBy<RatingRow>(rows);
    let text = '{"ratings":[';
    for (const [i, name] of names.entries()) {
      // the members in the order of `buildRatingRecord`
      text += `${i > 0 ? ',' : ''}{"userName":${JSON.stringify(name)},"averageValue":`;
      const own = rowsOf.get(name);
      if (!own) {
        text += '0}';
        continue;
      }
      const places = placesShown(own, placeMin);
      const placeShown = placeMin > 1 ? places.shown : undefined;
      let sum = 0;
      let values = '';
      for (const [k, r] of own.entries()) {
        sum += r.value;
        values += (k > 0 ? ',' : '') + valueText(r, placeShown);
      }
      text += `${JSON.stringify(round2(sum / own.length))},"values":[${values}],"countryRatings":${JSON.stringify(places.counts)}}`;
    }
    return text + ']}';
  };
  return Object.assign(build, { stream, sharedList });
}
