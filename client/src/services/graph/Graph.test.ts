/*
 * Runs the graph builders against a clock stopped at `NOW`. Each test makes a view model, passes
 * it to one builder and reads back the fields the builder wrote on it. The builders also change
 * the records they get (order of values, pie labels, city lists), so factories such as `three` and
 * `places` make fresh records for each use. The session matters in two tests: a selected event
 * changes the details mode, and full-screen mode is kept there.
 */
import { describe, expect, it } from 'vitest';
import {
  Graph,
  type ComparisonGraphVm,
  type RatingDetailsVm,
  type RatingsOfUsersDetailsVm,
  type SingleGraphVm,
} from './Graph';
import type { EventView, RatingRecord } from '../../app/records';
import type { UserSession } from '../../app/userSession';
import { eventRecord, ratingRecord, ratingValue } from '../../testing/records';

/**
 * The 250 ms matter: a placeholder keeps the clock's time to the millisecond, while rating times
 * are cut to whole seconds.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0, 250);
/**
 * Months count from 0, so 5 is June. The times used below all lie before `NOW`, so a placeholder,
 * drawn at `NOW`, sets the end of a shared window.
 */
const t = (hh: number, mm: number, ss = 0, ms = 0) => Date.UTC(2026, 5, 1, hh, mm, ss, ms);

/**
 * Each call builds a new `Graph`; state that must last from one call to the next has to live in a
 * session the test holds. The clock's timers never run their callback.
 */
function graph(session: UserSession = {}) {
  return Graph({ session, clock: { now: () => NOW, setTimeout: () => 0, clearTimeout: () => {} } });
}

/**
 * The filter counts as an event pick only through a truthy `originalObject` inside an object.
 */
const picked = { originalObject: { id: 7, name: 'Summit', users: [] } };

describe('the graph of one account', () => {
  it('draws an account without ratings as one placeholder at the current time and its average', () => {
    // A missing list and an empty one both fail `hasValues`, so both take the placeholder branch,
    // where start and end stay at the current time.
    for (const values of [undefined, []]) {
      const vm: SingleGraphVm = { rating: { userName: 'ann', averageValue: 64, values } };
      graph().createRatingGraphData(vm);
      expect(vm.graphData).toEqual([{ x: new Date(NOW), y: 64, defaultRating: true }]);
      expect(vm.graphOptions).toMatchObject({
        start: new Date(NOW),
        end: new Date(NOW),
        shaded: true,
        legend: false,
        showCurrentTime: true,
        valueAxis: { min: 0, max: 100 },
        width: '100%',
      });
      // `toMatchObject` passes over extra fields, so the absence of a height needs its own check.
      expect(vm.graphOptions?.height).toBeUndefined();
    }
  });

  // bob's time is text and dan's the same instant as a number. Both parse to equal milliseconds,
  // so bob stays ahead of dan, and only cat, at 11:00, moves to the front.
  it('sorts the record in place, stably, and draws whole seconds of local time', () => {
    // a score or a time as decimal text is read as well
    const values = [
      ratingValue({
        value: 30,
        timeEntered: String(t(11, 5, 9, 900)) as unknown as number,
        loggedInUser: 'bob',
      }),
      ratingValue({ value: 10, timeEntered: t(11, 0), loggedInUser: 'cat' }),
      ratingValue({ value: '20' as unknown as number, timeEntered: t(11, 5, 9, 900), loggedInUser: 'dan' }),
    ];
    const rating: RatingRecord = { userName: 'ann', averageValue: 20, values };
    const vm: SingleGraphVm = { rating };
    graph().createRatingGraphData(vm);
    // The builder must sort the caller's own array, not a copy; the next line reads the new order
    // from `values`.
    expect(rating.values).toBe(values);
    expect(values.map((v) => v.loggedInUser)).toEqual(['cat', 'bob', 'dan']);
    // The sort compares full milliseconds, but each x loses its 900 ms. dan's score '20' becomes
    // the number 20.
    expect(vm.graphData).toEqual([
      { x: new Date(t(11, 0)), y: 10, rater: 'cat' },
      { x: new Date(t(11, 5, 9)), y: 30, rater: 'bob' },
      { x: new Date(t(11, 5, 9)), y: 20, rater: 'dan' },
    ]);
    expect(vm.graphOptions).toMatchObject({ start: new Date(t(11, 0)), end: new Date(t(11, 5, 9)) });
  });

  it('labels ratings given in an event with its name unless the filter picked an event', () => {
    // A function, because sorting works on the record's own list: each view model gets a separate
    // one.
    const record = (): RatingRecord => ({
      userName: 'ann',
      averageValue: 50,
      values: [
        ratingValue({ value: 40, timeEntered: t(10, 0), loggedInUser: 'bob', eventName: 'Summit' }),
        ratingValue({ value: 60, timeEntered: t(10, 1), loggedInUser: 'bob' }),
      ],
    });
    // An empty string is no picked event, so labelling stays on. The second point still has no
    // label, since its rating has no event name.
    const plain: SingleGraphVm = { rating: record(), filters: { event: '' } };
    graph().createRatingGraphData(plain);
    expect(plain.graphData?.map((p) => p.label)).toEqual([
      { content: 'Summit', className: 'graph-label', xOffset: 5 },
      undefined,
    ]);
    const narrowed: SingleGraphVm = { rating: record(), filters: { event: picked } };
    graph().createRatingGraphData(narrowed);
    expect(narrowed.graphData?.some((p) => p.label)).toBe(false);
  });
});

describe('the comparison graph', () => {
  // The entries cover an unsorted list, an empty slot, a record without values and the earliest
  // rating of all, placed last.
  const three = (): (RatingRecord | null)[] => [
    {
      userName: 'a',
      averageValue: 71.5,
      values: [
        ratingValue({ value: 80, timeEntered: t(9, 30), loggedInUser: 'x', eventName: 'Summit' }),
        ratingValue({ value: 63, timeEntered: t(9, 0), loggedInUser: 'y' }),
      ],
    },
    null,
    { userName: 'c', averageValue: 0 },
    {
      userName: 'd',
      averageValue: 55,
      values: [ratingValue({ value: 55, timeEntered: t(8, 15), loggedInUser: 'x' })],
    },
  ];

  it('gives one series per record, placeholders, and one window over all of them', () => {
    const vm: ComparisonGraphVm = {
      ratingsToCompare: three(),
      userDescriptions: { a: 'Presenter A', c: 'c', d: 'Presenter D' },
    };
    graph().createRatingGraphDataForComparison(vm);
    // A series id is the record's index in the input, so the empty slot at 1 leaves a gap: 0, 2,
    // 3. Points use the same number as their `group`.
    expect(vm.graphGroups).toEqual([
      { id: 0, content: 'Presenter A- avg: 71.5' },
      { id: 2, content: 'c- avg: 0' },
      { id: 3, content: 'Presenter D- avg: 55' },
    ]);
    // Points are sorted within a series but not across them: the 8:15 point of series 3 comes
    // last.
    expect(vm.graphData).toEqual([
      { x: new Date(t(9, 0)), y: 63, group: 0, rater: 'y' },
      {
        x: new Date(t(9, 30)),
        y: 80,
        group: 0,
        rater: 'x',
        label: { content: 'Summit', className: 'graph-label', xOffset: 5 },
      },
      { x: new Date(NOW), y: 0, group: 2, defaultRating: true },
      { x: new Date(t(8, 15)), y: 55, group: 3, rater: 'x' },
    ]);
    // The window starts as 9:00 to 9:30 from series 0; the placeholder moves the end to `NOW`, and
    // series 3 moves the start back to 8:15.
    expect(vm.graphOptions).toMatchObject({
      start: new Date(t(8, 15)),
      end: new Date(NOW),
      shaded: false,
      legend: true,
      showCurrentTime: true,
    });
  });

  // Either condition alone must turn labels off, so each case sets one and leaves the other
  // undefined.
  it('labels no point on the graph of an event, nor under an event filter', () => {
    const cases: [EventView | undefined, ComparisonGraphVm['filters']][] = [
      [eventRecord({ id: 7, name: 'Summit', users: [] }), undefined],
      [undefined, { event: picked }],
    ];
    for (const [event, filters] of cases) {
      const vm: ComparisonGraphVm = { ratingsToCompare: three(), userDescriptions: {}, filters };
      graph().createRatingGraphDataForComparison(vm, event);
      expect(vm.graphData?.some((p) => p.label)).toBe(false);
    }
  });

  it('leaves the window to the widget when every entry is empty', () => {
    const vm: ComparisonGraphVm = { ratingsToCompare: [null, null], userDescriptions: {} };
    graph().createRatingGraphDataForComparison(vm);
    expect(vm.graphGroups).toEqual([]);
    expect(vm.graphData).toEqual([]);
    // Empty entries are skipped before they touch the window, and the settings get a start or end
    // only when there is one.
    expect(vm.graphOptions?.start).toBeUndefined();
    expect(vm.graphOptions?.end).toBeUndefined();
  });
});

describe('pies', () => {
  // A vote is a value equal to 100 once read as a number, so the text '100' of d counts. b stays
  // in with 0 votes because it has a value; c has none and is left out.
  it('counts the votes of a survey per presenter, leaving out records without values', () => {
    const vm = {
      ratingsToCompare: [
        { userName: 'a', values: [100, 0, 100].map((value) => ({ value, timeEntered: 1 })) },
        { userName: 'b', values: [{ value: 0, timeEntered: 1 }] },
        { userName: 'c' },
        null,
        { userName: 'd', values: [{ value: '100', timeEntered: 2 }] },
      ],
    } as { ratingsToCompare: RatingRecord[]; labels?: string[]; data?: number[] };
    graph().createPieChartForSurvey(vm);
    expect(vm.labels).toEqual(['a', 'b', 'd']);
    expect(vm.data).toEqual([2, 0, 1]);
  });

  // The details builders write city lists into the country counts, so a shared record would carry
  // them from one check to the next.
  const places = (): RatingRecord => ({
    userName: 'a',
    averageValue: 0,
    values: [1, 2, 3, 4].map((value) => ratingValue({ value, timeEntered: value })),
    countryRatings: {
      GB: { count: 3, cityRatings: { London: 2, Brighton: 1 } },
      US: { count: 1, cityRatings: { 'New York': 1 } },
    },
  });

  it('gives the details dialog the countries, their cities, and the tapped country', () => {
    const rating = places();
    const vm: RatingDetailsVm = { rating };
    graph().createRatingDetailsGraphData(vm);
    expect([vm.labels, vm.data]).toEqual([
      ['GB', 'US'],
      [3, 1],
    ]);
    expect(rating.countryRatings?.GB).toMatchObject({ cityLabels: ['London', 'Brighton'], cityData: [2, 1] });
    vm.onUserCountryClick?.('US');
    // A tap that hits no country passes undefined and must keep the earlier choice.
    vm.onUserCountryClick?.(undefined);
    expect(vm.selectedCountry).toBe('US');

    // A record without country counts gives empty lists, not undefined ones.
    const empty: RatingDetailsVm = { rating: ratingRecord({ userName: 'z' }) };
    graph().createRatingDetailsGraphData(empty);
    expect([empty.labels, empty.data]).toEqual([[], []]);
  });

  // The mode follows the session's `selectedEvent`, not the records.
  it('gives the comparison details every record and the total, the event details its first record', () => {
    const accounts: RatingsOfUsersDetailsVm = {
      ratingsToCompare: [places(), null, ratingRecord({ userName: 'b' })],
    };
    graph().createRatingsOfUsersDetailsGraphData(accounts);
    expect(accounts.mode).toBe('comparison');
    // The total adds up the lengths of the value lists, 4 + 0, and not the country counts.
    expect(accounts.totalNumOfRatings).toBe(4);
    expect(accounts.ratingsToCompare?.[0]).toMatchObject({ labels: ['GB', 'US'], data: [3, 1] });
    // City lists are built only for the details of one record, so the comparison must leave the
    // country counts as they were.
    expect(accounts.ratingsToCompare?.[0]?.countryRatings?.GB).not.toHaveProperty('cityLabels');
    expect(accounts.ratingsToCompare?.[2]).toMatchObject({ labels: [], data: [] });

    const second = places();
    const event: RatingsOfUsersDetailsVm = { ratingsToCompare: [places(), second] };
    graph({
      selectedEvent: eventRecord({ id: 1, name: 'Summit', users: [] }),
    }).createRatingsOfUsersDetailsGraphData(event);
    expect(event.mode).toBe('event');
    expect(event.ratingsToCompare?.[0]?.countryRatings?.US).toMatchObject({ cityLabels: ['New York'] });
    // In event mode only the entry at index 0 is filled in.
    expect(second).not.toHaveProperty('labels');
    event.onEventCountryClick?.('GB');
    expect(event.selectedCountry).toBe('GB');

    const none: RatingsOfUsersDetailsVm = { ratingsToCompare: [] };
    graph().createRatingsOfUsersDetailsGraphData(none);
    // An empty list returns before a mode is set.
    expect(none.mode).toBeUndefined();
  });

  it('switches full-screen mode of the session', () => {
    const session: UserSession = {};
    // Two separate graphs share one session, so the mode has to be stored there and not inside a
    // graph.
    graph(session).fullScreenChange(true);
    expect(session.fullScreenMode).toBe(true);
    graph(session).fullScreenChange(false);
    expect(session.fullScreenMode).toBe(false);
  });
});
