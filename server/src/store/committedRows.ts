import type { RatingRow } from '../domain/ratingRecord.js';

/**
 * The ratings one batch stored, as they travel from the writer to the server processes: the live
 * tails take them from here instead of reading them back. One time and one change number per
 * batch; each rating as a short list, to keep the messages small.
 */
export interface CommittedRows {
  seq: number;
  timeEntered: number;
  /** the name of each event the batch's ratings belong to */
  eventNames: [eventId: number, name: string | null][];
  rows: [
    id: number,
    ratingId: string,
    userName: string,
    value: number | null,
    loggedInUser: string,
    eventId: number | null,
  ][];
}

/** A rating of a committed batch as the tails keep it, with the batch's change number. */
export function committedRatingRow(
  committed: CommittedRows,
  [id, ratingId, userName, value, loggedInUser, eventId]: CommittedRows['rows'][number],
  names: ReadonlyMap<number, string | null>,
): RatingRow & { seq: number } {
  return {
    seq: committed.seq,
    id: String(id),
    ratingId,
    userName,
    value: value === null ? 0 : Math.round(value),
    timeEntered: committed.timeEntered,
    loggedInUser,
    eventName: eventId === null ? null : (names.get(eventId) ?? null),
    lat: null,
    lng: null,
    city: null,
    country: null,
  };
}

/**
 * The batch's ratings as a read of the database gives them (new ratings have no position yet),
 * as the tails' changed rows.
 */
export function changedRowsOf(
  committed: CommittedRows,
): (RatingRow & { eventId: number | null; seq: number; scored: boolean })[] {
  const names = new Map(committed.eventNames);
  return committed.rows.map((row) => ({
    ...committedRatingRow(committed, row, names),
    scored: row[3] !== null,
    eventId: row[5],
  }));
}
