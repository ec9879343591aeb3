import { DIAL_HOLD_SECONDS, dialTrace } from '../domain/dialTrace.js';
import { csvLine, isoTimeWriter } from '../domain/ratingCsv.js';
import type { Db } from './db.js';
import { dialSamplesBetween } from './dialSamples.js';

export const DIAL_TRACE_CSV_HEADER = ['time', 'presenter', 'active dials', 'mean', 'p25', 'p50', 'p75'];

/** The seconds of a continuous event that its export traces: from its start to its end or now. */
export interface DialTraceScope {
  fromSecond: number;
  toSecond: number;
  presenters: string[];
  timeZone: string;
}

// ten minutes of positions at a time keep memory bounded over a long event
const PAGE_SECONDS = 600;

/**
 * The event's per-second dial trace as a second table after the ratings, set apart by an empty
 * line, so a reader of the ratings alone stops where they end.
 */
export async function* dialTraceCsv(db: Db, eventId: number, scope: DialTraceScope): AsyncGenerator<string> {
  const isoTime = isoTimeWriter();
  yield '\r\n' + csvLine(DIAL_TRACE_CSV_HEADER);
  for (let from = scope.fromSecond; from <= scope.toSecond; from += PAGE_SECONDS) {
    const to = Math.min(scope.toSecond, from + PAGE_SECONDS - 1);
    const rows = await dialSamplesBetween(db, eventId, from - DIAL_HOLD_SECONDS, to);
    let text = '';
    for (const s of dialTrace(rows, scope.presenters, from, to))
      text += csvLine([
        isoTime(s.second * 1000, scope.timeZone),
        s.userName,
        s.active,
        s.mean,
        s.p25,
        s.p50,
        s.p75,
      ]);
    if (text) yield text;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
