// The trend of an account and one's own trend, over the real server in-process.
import { afterEach, describe, expect, it } from 'vitest';
import type { Account, RatingRecord } from '../app/records';
import { closeAllTestServices, testServices } from '../testing/testServices';
import { ratingValue } from '../testing/records';
import { FILTER_DIALOG, RATING_DETAILS_DIALOG } from './Compare';
import { FETCHING_YOUR_TREND, MyRatings, TREND_FAILED } from './MyRatings';
import { RateDisplay } from './RateDisplay';
import { FILTER_FAILED } from './trendScreen';

afterEach(closeAllTestServices);

const ME = 'me@example.com';
const ann: Account = { screenName: 'ann@example.com', name: 'Ann' };
/**
 * The average of 60 is the single value itself, and that one value is why the graph is later
 * expected to hold exactly one point.
 */
const annRating: RatingRecord = {
  userName: ann.screenName,
  averageValue: 60,
  values: [ratingValue({ value: 60, timeEntered: 1_000, loggedInUser: 'x@example.com' })],
};

describe('the trend of an account', () => {
  it('counts as "right after a rating" for one opening only, and offers the rate button on the next', async () => {
    const s = await testServices({
      signedInAs: ME,
      selectedUser: ann,
      session: { rating: annRating, rateGiven: true },
    });
    const first = RateDisplay(s);
    // The record is already in the session when the screen opens, so the graph data is there at
    // once and `redraws` stays 0.
    expect(first).toMatchObject({ title: "Trend of 'Ann'", rateGiven: true, redraws: 0, live: false });
    expect(first.userNamesForEventFiltering).toBe(ann.screenName);
    expect(first.graphData).toHaveLength(1);
    expect(first.showsRateButton()).toBe(false);
    // Opening the screen takes the flag over: `first.rateGiven` stays true while the session's own
    // flag is cleared, so the next opening starts without it.
    expect(s.session.rateGiven).toBe(false);

    const second = RateDisplay(s);
    expect(second.showsRateButton()).toBe(true);
    // `showsRateButton` reads the session at each call, so full screen hides the button on the
    // same record and leaving it brings the button back.
    s.session.fullScreenMode = true;
    expect(second.showsRateButton()).toBe(false);
    s.session.fullScreenMode = false;
    second.navigateToRating();
    expect(s.state.current()).toBe('tabs.rate');
  });

  it("never offers rating one's own account", async () => {
    const s = await testServices({
      signedInAs: ME,
      selectedUser: { screenName: ME },
      session: { rating: { userName: ME, averageValue: 0 } },
    });
    // No rating was just given and full screen is not on, so the button is held back only because
    // the record's `userName` equals the signed-in user's name.
    expect(RateDisplay(s).showsRateButton()).toBe(false);
  });

  it('filters its account; a failed filter keeps the dialog open with its choices and says so', async () => {
    const s = await testServices({ signedInAs: ME, selectedUser: ann, session: { rating: annRating } });
    // Until here Ann is only a client-side object; the server gets an account of that name before
    // it is asked to filter its ratings.
    await s.server.createUser({ email: ann.screenName });
    const vm = RateDisplay(s);
    vm.openFilterGraph();
    await s.settled();
    const dialog = s.modal.last();
    expect(dialog.layout).toBe(FILTER_DIALOG);

    vm.filters.periodSelection = 'Last Week';
    vm.filterGraph(vm.filters);
    await s.settled();
    // `userName` is not among the filter's choices; it comes from the `shownAccount` callback. The
    // match is partial, so other keys of the query are not checked.
    expect(s.server.lastQuery('/filteredRatings')).toMatchObject({
      userName: ann.screenName,
      country: 'All',
    });
    // Success replaces the record, removes the dialog, sets `pollFilter` and then raises `redraws`
    // from 0 to 1.
    expect(dialog.open).toBe(false);
    expect(vm.redraws).toBe(1);
    expect(vm.rating?.userName).toBe(ann.screenName);
    expect(vm.filters.periodSelection).toBe('Last Week');
    // "Live" then polls under the filter sent, its week ending at each poll
    const asked = Date.now();
    // `pollFilter` is absent until a filter has succeeded, hence the optional call. It works on a
    // copy of the choices made before sending, so later edits of `vm.filters` do not reach the
    // polls.
    const polled = vm.pollFilter?.();
    expect(polled).toMatchObject({ country: 'All', gender: 'Any' });
    // `periodTo` is worked out when the function is called; an end fixed when the filter was sent
    // could lie before `asked`.
    expect(polled?.periodTo).toBeGreaterThanOrEqual(asked);

    vm.openFilterGraph();
    await s.settled();
    const again = s.modal.last();
    // A country of 300 characters makes the request fail, which is what leads into the rejection
    // branch of `filterGraph`.
    vm.filters.country = '?'.repeat(300);
    vm.filterGraph(vm.filters);
    await s.settled();
    // The rejection branch only shows a toast, so the dialog, the record and the poll filter of
    // the last successful filter all stay.
    expect(again.open).toBe(true);
    expect(s.toast.messages().at(-1)).toMatch(new RegExp(`^${FILTER_FAILED} `));
  });

  it('opens the rating details with the places of its ratings', async () => {
    const rating: RatingRecord = {
      ...annRating,
      countryRatings: {
        GB: { count: 2, cityRatings: { London: 2 } },
        FR: { count: 1, cityRatings: { Paris: 1 } },
      },
    };
    const s = await testServices({ signedInAs: ME, selectedUser: ann, session: { rating } });
    const vm = RateDisplay(s);
    vm.detailsOfRating();
    await s.settled();
    const dialog = s.modal.last();
    expect(dialog.layout).toBe(RATING_DETAILS_DIALOG);
    // The labels are the country keys in the record's order and the data their counts, so 'GB'
    // pairs with 2 and 'FR' with 1.
    expect(dialog.context).toMatchObject({ labels: ['GB', 'FR'], data: [2, 1] });
  });
});

describe("one's own trend", () => {
  it('fetches the ratings others gave behind "Fetching your trend." and draws them', async () => {
    const s = await testServices({ signedInAs: ME });
    const vm = MyRatings(s);
    // The overlay is up as soon as `MyRatings` returns, before the answer has arrived, so nothing
    // has been drawn yet.
    expect(s.loading.shows).toEqual([FETCHING_YOUR_TREND]);
    expect(vm.redraws).toBe(0);
    await s.settled();
    expect(s.server.lastQuery('/rating')).toEqual({ userName: ME });
    // Here `redraws` goes to 1, unlike an account's trend on opening, because the record arrives
    // after the screen is already there.
    expect(vm).toMatchObject({ title: 'My Trend', redraws: 1, userNamesForEventFiltering: ME });
    // Nobody has rated this account in the test, so its first graph point is one marked as a
    // default.
    expect(vm.graphData?.[0]).toMatchObject({ defaultRating: true });
    expect(s.loading.shown).toBe(false);
    expect(vm.showsRateButton()).toBe(false);
  });

  it('ends the busy overlay and says so when the history cannot be fetched', async () => {
    const s = await testServices({ signedInAs: ME });
    s.session.user = { username: '' };
    MyRatings(s);
    await s.settled();
    // The failing path has to take the overlay down too. The failure is told in a popup here,
    // where a failed filter uses a toast.
    expect(s.loading.shown).toBe(false);
    expect(s.popup.last().title).toBe(TREND_FAILED);
  });
});

describe('Export on a trend screen', () => {
  it("downloads the shown account's ratings as CSV", async () => {
    const s = await testServices({ signedInAs: ME, selectedUser: ann, session: { rating: annRating } });
    await s.server.createUser({ email: ann.screenName });
    // The server stores a 70 while the session's record holds a 60, so the exported row shows
    // which of the two the file is made from.
    await s.server.apiPost(
      '/ratings',
      {
        loggedInUser: ME,
        userNames: [ann.screenName],
        values: [70],
        sectionAttributeValues: {},
        attributeValues: [],
        ratingIds: ['e'.repeat(32)],
      },
      ME,
    );
    const vm = RateDisplay(s);
    vm.exportRatings();
    expect(s.loading.shown).toBe(true);
    await s.settled();
    expect(s.loading.shown).toBe(false);
    const [file] = s.fileSaver.saved;
    // The '@' of the screen name becomes '_' in the file name, while the dot is kept.
    expect(file.fileName).toBe('quorva-ann_example.com-ratings.csv');
    // Trimming removes the last line break and `slice(1)` the header, leaving one row: the time at
    // offset +00:00, the value 70, who rated, who was rated, and five empty columns.
    expect(file.text.trim().split('\r\n').slice(1)).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+\+00:00,70,me@example\.com,ann@example\.com,,,,,$/),
    ]);
  });
});
