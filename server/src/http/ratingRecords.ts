import type { RatingRecord } from '@quorva/protocol';
import { ANONYMOUS, raterAsSeenBy, raterPseudonymKey } from '../domain/raterPseudonym.js';
import {
  buildRatingRecord,
  type EntryTotal,
  type RatingReader,
  type RatingRow,
} from '../domain/ratingRecord.js';
import type { Db } from '../store/db.js';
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
export type RatingRecords = (
  names: readonly string[],
  selection: RatingSelection,
  withAverages: boolean,
  readBy: string | undefined,
  knownRows?: RatingRow[],
) => Promise<BuiltRecords>;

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

  return async (names, selection, withAverages, readBy, knownRows) => {
    const rows = knownRows ?? (await selectRatings(db, selection));
    const totals = withAverages && rows.length > 0 ? await selectEntryTotals(db, selection) : [];
    const rowsOf = groupBy<RatingRow>(rows);
    const totalsOf = groupBy<EntryTotal>(totals);
    const reader: RatingReader = {
      showRater: (rater) => (rater === readBy || rater === ANONYMOUS ? rater : pseudonymOf(rater)),
      gave: (rater) => readBy !== undefined && rater === readBy,
    };
    return {
      records: names.map((name) =>
        buildRatingRecord(name, rowsOf.get(name) ?? [], totalsOf.get(name), reader, placeMin),
      ),
      found: rows.length,
    };
  };
}
