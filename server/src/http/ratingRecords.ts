import type { RatingRecord } from '@quorva/protocol';
import { ANONYMOUS, raterAsSeenBy, raterPseudonymKey } from '../domain/raterPseudonym.js';
import {
  buildRatingRecord,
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
};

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
  return Object.assign(build, { stream });
}
