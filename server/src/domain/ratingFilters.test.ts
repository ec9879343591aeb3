/*
 * Pins the rules for what a client may send and what a reader may see: which filter keys narrow a
 * history, how a rater's name is shown, and which scores are valid. No store or server is
 * involved, so each case is one call whose result is compared.
 */
import { describe, expect, it } from 'vitest';
import { parseRatingFilter } from './ratingFilters';
import { raterAsSeenBy } from './raterPseudonym';
import { parseRatingValue } from './ratingSubmission';

describe('parseRatingFilter', () => {
  it('lets "All" and "Any" through without narrowing and reads "SF" as San Francisco', () => {
    expect(parseRatingFilter({ country: 'All', city: 'All', gender: 'Any', age: 'Any' })).toEqual({
      filter: {},
    });
    // Country codes are upper-cased and times may come as text, so "1000" turns into the number
    // 1000.
    expect(parseRatingFilter({ country: 'us', city: 'SF', periodFrom: '1000', periodTo: 2000 })).toEqual({
      filter: { country: 'US', city: 'San Francisco', periodFrom: 1000, periodTo: 2000 },
    });
  });

  it('carries the place threshold only where a country or a city narrows', () => {
    expect(parseRatingFilter({ country: 'de', city: 'All' }, 5)).toEqual({
      filter: { country: 'DE', placeMin: 5 },
    });
    // "All" leaves no place in the filter, so the threshold of 5 is dropped with it.
    expect(parseRatingFilter({ country: 'All', periodFrom: 1 }, 5)).toEqual({ filter: { periodFrom: 1 } });
  });

  // These must end in an error: ignoring the key would answer with unnarrowed ratings.
  it.each([{ gender: 'Female' }, { age: '18-25' }, { country: 'United Kingdom' }])('refuses %o', (params) => {
    expect(parseRatingFilter(params)).toHaveProperty('error');
  });
});

describe('raterAsSeenBy', () => {
  const key = Buffer.from('test key');
  it('shows raters their own name, others a stable pseudonym, anonymous as is', () => {
    expect(raterAsSeenBy('ann@example.com', 'ann@example.com', key)).toBe('ann@example.com');
    const seen = raterAsSeenBy('ann@example.com', 'bob@example.com', key);
    expect(seen).toMatch(/^rater-[A-Za-z0-9_-]{10}$/);
    // The pseudonym depends on rater and key, not on who looks, even when the reader is undefined.
    expect(raterAsSeenBy('ann@example.com', undefined, key)).toBe(seen);
    expect(raterAsSeenBy('ann@example.com', 'bob@example.com', Buffer.from('other'))).not.toBe(seen);
    expect(raterAsSeenBy('anonymous', 'bob@example.com', key)).toBe('anonymous');
  });
});

describe('parseRatingValue', () => {
  // null stands for "X", undefined for a malformed score; "050" fails for its leading zero.
  it.each([
    [50, 50],
    ['0', 0],
    ['100', 100],
    ['X', null],
    [0, 0],
    [-1, undefined],
    [101, undefined],
    [50.5, undefined],
    ['050', undefined],
    ['', undefined],
    ['x', undefined],
  ])('%j is %j', (value, want) => {
    expect(parseRatingValue(value)).toBe(want);
  });
});
