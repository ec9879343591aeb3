/*
 * Checks how two optional event settings reach the save body: a setting that is off must leave its
 * key out, not send 0 or false.
 */
import { describe, expect, it } from 'vitest';
import { resultsAfterOf, toSaveBody } from './eventDraft';

describe('"Hide results until" in the saved event', () => {
  it.each([
    [3, 3],
    ['12', 12],
    [' 7 ', 7],
    ['2.9', 2],
    [0, 0],
    ['', 0],
    [undefined, 0],
    [-4, 0],
    ['many', 0],
    [5_000_000, 1_000_000],
  ])('typed %j is sent as %j', (typed, count) => {
    // Text is trimmed and floored, so ' 7 ' gives 7 and '2.9' gives 2; 'many' becomes NaN and
    // falls to 0, as -4 does.
    expect(resultsAfterOf(typed)).toBe(count);
    const body = toSaveBody({
      name: 'E',
      startDateTime: 1,
      endDateTime: 2,
      timeZone: 'UTC',
      resultsAfter: typed,
    });
    // off is sent as no field at all, as events without the option have always been sent
    if (count === 0) expect('resultsAfter' in body).toBe(false);
    else expect(body.resultsAfter).toBe(count);
  });
});

describe('"Continuous rating" in the saved event', () => {
  it.each([
    [true, true],
    [false, undefined],
    [undefined, undefined],
  ])('ticked %j is sent as %j', (continuousRating, sent) => {
    const body = toSaveBody({
      name: 'E',
      startDateTime: 1,
      endDateTime: 2,
      timeZone: 'UTC',
      continuousRating,
    });
    expect(body.continuousRating).toBe(sent);
    // The check above would also pass for a key present with the value undefined; this one rules
    // that out.
    expect('continuousRating' in body).toBe(sent !== undefined);
  });
});
