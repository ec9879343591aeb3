import type { AccountTailRow } from '../store/tailStore.js';
import type { RatingSelection } from '../store/ratings.js';
import type { RatingAccess } from './ratingAccess.js';

/**
 * The ratings of account tails that a selection lets its reader see, as the query would select
 * them: of its event only when it names one, none of the events withheld from the reader, and
 * only those of events the reader may read.
 */
export async function readableAccountRows<R extends AccountTailRow>(
  access: Pick<RatingAccess, 'mayRead'>,
  tailRows: readonly R[],
  selection: RatingSelection,
): Promise<R[]> {
  if (selection.withheld) return [];
  const withheld = new Set(selection.withheldEvents ?? []);
  const readable = new Map<number, boolean>();
  const rows: R[] = [];
  for (const r of tailRows) {
    const { eventId } = r;
    if (selection.eventId !== undefined && eventId !== selection.eventId) continue;
    if (eventId !== null && withheld.has(eventId)) continue;
    if (eventId !== null && selection.readableBy !== undefined) {
      let may = readable.get(eventId);
      if (may === undefined) {
        may = await access.mayRead(eventId, selection.readableBy);
        readable.set(eventId, may);
      }
      if (!may) continue;
    }
    rows.push(r);
  }
  return rows;
}
