/*
 * Checks that sharedList gives, character for character, the text that the normally built records
 * serialise to. Both are made from one set of invented rows, asked for a second time so that kept
 * texts are used, and compared again after a row is changed in place.
 */
import { describe, expect, it } from 'vitest';
import type { RatingRow } from '../domain/ratingRecord.js';
import type { Db } from '../store/db.js';
import { createRatingRecords } from './ratingRecords.js';

/**
 * The place is given country first, then city. A row without one has null in all four position
 * fields.
 */
const row = (n: number, userName: string, rater: string, place?: [string, string]): RatingRow => ({
  id: String(n),
  ratingId: `rating${n}`.padEnd(32, '0'),
  userName,
  value: 10 * n + 3,
  timeEntered: 1_000 + n,
  loggedInUser: rater,
  eventName: 'Morning talks "live"',
  lat: place ? 52.370216 + n : null,
  lng: place ? 4.895168 + n : null,
  city: place?.[1] ?? null,
  country: place?.[0] ?? null,
});

// records built from rows they are given read nothing from the database
const noDatabase = {} as Db;
const secret = new TextEncoder().encode('a key of at least thirty-two bytes!!');

describe('the shared live answer', () => {
  const names = ['pete@example.com', 'quinn@example.com', 'ron@example.com'];
  const rows = [
    row(1, 'pete@example.com', 'ann@example.com', ['Netherlands', 'Amsterdam']),
    row(2, 'quinn@example.com', 'ben@example.com'),
    row(3, 'pete@example.com', 'ben@example.com', ['Netherlands', 'Amsterdam']),
    row(4, 'pete@example.com', 'cleo@example.com', ['Belgium', 'Ghent']),
    row(5, 'pete@example.com', 'anonymous'),
  ];

  it.each([1, 2])(
    'is the text of the records built from the same rows (places of fewer than %i merged)',
    async (placeMin) => {
      const records = createRatingRecords(noDatabase, secret, placeMin);
      const built = async (list: RatingRow[]) => {
        const answer = await records(names, { userNames: names }, false, undefined, list);
        return answer.found > 0 ? JSON.stringify({ ratings: answer.records }) : '{}';
      };
      // Copies keep the in-place change below from reaching the second run, which starts from the
      // same rows array.
      const copy = rows.map((r) => ({ ...r }));
      expect(records.sharedList(names, copy)).toBe(await built(copy));
      // asked again, from the kept texts
      expect(records.sharedList(names, copy)).toBe(await built(copy));
      // a position attached to a kept row later, and a place that now has enough ratings
      Object.assign(copy[1], { lat: 50.85, lng: 4.35, city: 'Ghent', country: 'Belgium' });
      // Row 2 moves to Pete, so Ghent goes from one to two of Pete's ratings and reaches a minimum
      // of 2; the text kept for row 4 without its position no longer fits. Quinn is left without
      // ratings.
      copy[1].userName = 'pete@example.com';
      expect(records.sharedList(names, copy)).toBe(await built(copy));
      expect(records.sharedList(names, [])).toBe('{}');
    },
  );
});
