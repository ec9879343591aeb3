import { raterPseudonymKey } from '../domain/raterPseudonym.js';
import { readDialTrace, type DialTraceRead } from '../store/dialTraceRead.js';
import type { Db } from '../store/db.js';
import { eventCounts } from '../store/eventCounts.js';
import { ratingsCsv, type ExportScope } from '../store/ratingExport.js';
import type { RatingSelection } from '../store/ratings.js';
import type { RatingRecords } from './ratingRecords.js';

/** A read that may take long: a whole history, an export, an event's counts. Plain data, so that it can travel to a thread. */
export type HeavyRead =
  | {
      kind: 'history';
      names: readonly string[];
      selection: RatingSelection;
      readBy: string | undefined;
      /** the record of the one name, not the list answer */
      single: boolean;
    }
  | { kind: 'export'; scope: ExportScope; readBy: string | undefined }
  /** the presenter view's counts of an event (JSON of `EventCounts`) */
  | { kind: 'counts'; eventId: number }
  /** a continuous event's dial trace (JSON of its seconds) */
  | ({ kind: 'dialTrace' } & DialTraceRead);

/** What a heavy read needs beside the database. */
export interface HeavyReadSettings {
  tokenSecret: Uint8Array;
  placeMin: number;
}

/** Ratings an export reads at a time: small enough that other reads get their turn often. */
const EXPORT_PAGE = 1000;

async function* countsText(db: Db, eventId: number): AsyncGenerator<string> {
  const { checkedIn, presenters } = await eventCounts(db, eventId);
  const ratings = presenters.reduce((sum, p) => sum + p.ratings, 0);
  yield JSON.stringify({ eventId, checkedIn, ratings, presenters });
}

async function* dialTraceText(db: Db, read: DialTraceRead, placeMin: number): AsyncGenerator<string> {
  yield JSON.stringify(await readDialTrace(db, read, placeMin));
}

/** The answer's text of a heavy read, piece by piece. */
export function heavyReadText(
  db: Db,
  records: RatingRecords,
  settings: HeavyReadSettings,
  read: HeavyRead,
): AsyncGenerator<string> {
  if (read.kind === 'history') return records.stream(read.names, read.selection, read.readBy, read.single);
  if (read.kind === 'counts') return countsText(db, read.eventId);
  if (read.kind === 'dialTrace') return dialTraceText(db, read, settings.placeMin);
  return ratingsCsv(db, read.scope, {
    readBy: read.readBy,
    pseudonymKey: raterPseudonymKey(settings.tokenSecret),
    placeMin: settings.placeMin,
    pageSize: EXPORT_PAGE,
  });
}
