/*
 * Pins how the filter dialog's choices become query parameters, above all the start and end of a
 * period in local time. `copyFiltersForRest` takes the current time as an argument, so each case
 * fixes its own now. The device zone is set to Berlin before each test and reset after it, because
 * both the code and the expected values depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import { untouchedFilters as start } from '../../testing/filterFixtures';
import { DateUtil } from '../util/DateUtil';
import { copyFiltersForRest } from './Rating';
import { eventRecord } from '../../testing/records';

const zone = 'Europe/Berlin';
/**
 * Reads the text as Berlin clock time, whatever zone the machine running the tests is in.
 */
const local = (iso: string) => DateTime.fromISO(iso, { zone }).toMillis();

beforeEach(() => DateUtil.setDeviceZone(zone));
afterEach(() => DateUtil.setDeviceZone());

describe('copyFiltersForRest', () => {
  it('sends only the four neutral keys for an untouched filter', () => {
    expect(copyFiltersForRest(start, local('2016-06-15T10:00'))).toEqual({
      gender: 'Any',
      age: 'Any',
      country: 'All',
      city: 'All',
    });
  });

  // From 31 March 2023, one month back is 1 February plus 30 days, which is 3 March. February 2024
  // has one day more, so the result is 2 March. The summer-time row spans only 23 real hours,
  // because a calendar day is subtracted.
  it.each([
    ['Last 24 hours', '2016-06-15T10:00', '2016-06-14T10:00'],
    ['Last Week', '2016-06-15T10:00', '2016-06-08T10:00'],
    ['Last Year', '2016-06-15T10:00', '2015-06-15T10:00'],
    // a day the earlier month lacks rolls over into the next month
    ['Last Month', '2023-03-31T10:00', '2023-03-03T10:00'],
    ['Last Month', '2024-03-31T10:00', '2024-03-02T10:00'],
    ['Last Year', '2024-02-29T10:00', '2023-03-01T10:00'],
    // across the change to summer time the local clock time stays
    ['Last 24 hours', '2016-03-27T12:00', '2016-03-26T12:00'],
  ])('%s on %s starts at %s local time and ends now', (periodSelection, now, from) => {
    const params = copyFiltersForRest({ ...start, periodSelection }, local(now));
    expect(params.periodFrom).toBe(local(from));
    expect(params.periodTo).toBe(local(now));
  });

  it('"Custom" from 1 May to 1 May covers the whole of 1 May', () => {
    const day = new Date(local('2016-05-01T00:00'));
    const params = copyFiltersForRest(
      { ...start, periodSelection: 'Custom', periodFromDate: day, periodToDate: day },
      local('2016-06-15T10:00'),
    );
    expect(params.periodFrom).toBe(local('2016-05-01T00:00'));
    // The upper bound is the midnight that follows the last day, so one day picked twice still
    // gives a full day.
    expect(params.periodTo).toBe(local('2016-05-02T00:00'));
  });

  it('"Custom" with an empty day field sends no bound for it', () => {
    const params = copyFiltersForRest(
      { ...start, periodSelection: 'Custom', periodFromDate: new Date(local('2016-05-01T00:00')) },
      local('2016-06-15T10:00'),
    );
    expect(params).toMatchObject({ periodFrom: local('2016-05-01T00:00') });
    // Checks that the key itself is absent, which `toMatchObject` above wouldn't show.
    expect(params).not.toHaveProperty('periodTo');
  });

  it('takes the picked event, tag, attribute and section by their wrapped records', () => {
    // Event and tag sit inside `originalObject`, while attribute and section are plain records
    // with a name.
    const params = copyFiltersForRest(
      {
        ...start,
        city: 'SF',
        country: 'US',
        event: { originalObject: eventRecord({ id: 42, name: 'Keynote', users: [] }) },
        tag: { originalObject: { name: 'science' } },
        attribute: { name: 'Clarity' },
        section: { name: 'Morning' },
      },
      local('2016-06-15T10:00'),
    );
    expect(params).toEqual({
      eventId: 42,
      tag: 'science',
      attribute: 'Clarity',
      section: 'Morning',
      gender: 'Any',
      age: 'Any',
      country: 'US',
      city: 'SF',
    });
    // a tag removed with its minus button is an empty text again
    expect(copyFiltersForRest({ ...start, tag: '' }, 0)).not.toHaveProperty('tag');
  });
});
