/*
 * Drives the comparison screen's model over the services of testServices, for a list of accounts
 * and for an event's presenters. The data go into the session before Compare is called, since it
 * reads the event, ratings and account list while it is being built. The event tests first create
 * their event on the test server. Results are read from the model, the last dialog, the saved
 * files and the last query, once settled has let pending answers arrive.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { EventView } from '../app/records';
import { closeAllTestServices, testServices } from '../testing/testServices';
import { Compare, FILTER_DIALOG, RATING_DETAILS_DIALOG, STATS_DIALOG } from './Compare';
import { eventRecord, ratingValue } from '../testing/records';

afterEach(closeAllTestServices);

const ME = 'mod@example.com';
/**
 * Sixteen random bytes give 32 hex digits, a fresh identifier for each rating posted.
 */
const ratingId = () => randomBytes(16).toString('hex');

/**
 * The options must already hold the session's data, because the model is built from them at once.
 */
async function open(options: Parameters<typeof testServices>[0]) {
  const s = await testServices(options);
  const vm = Compare(s);
  await s.settled();
  return { s, vm };
}

describe('the comparison of accounts', () => {
  it('compares the listed accounts in their order and filters their ratings', async () => {
    const { s, vm } = await open({
      signedInAs: ME,
      session: {
        comparisonList: [
          { screenName: 'a@x.com', name: 'Ann' },
          { screenName: 'b@x.com' },
          { screenName: 'c@x.com' },
        ],
        ratingsToCompare: [
          {
            userName: 'a@x.com',
            averageValue: 70,
            values: [ratingValue({ value: 70, timeEntered: 1000, loggedInUser: ME })],
          },
          { userName: 'b@x.com', averageValue: 0 },
          { userName: 'c@x.com', averageValue: 0 },
        ],
      },
    });
    expect(vm.title).toBe('Compare Popularities');
    expect(vm.userNames).toEqual(['a@x.com', 'b@x.com', 'c@x.com']);
    // Only Ann has a name; the other two are described by their screen names.
    expect(vm.userDescriptions).toEqual({ 'a@x.com': 'Ann', 'b@x.com': 'b@x.com', 'c@x.com': 'c@x.com' });
    expect(vm).toMatchObject({
      eventFiltering: true,
      userNamesForEventFiltering: 'a@x.com,b@x.com,c@x.com',
      multipleRatingsRequired: false,
      redraws: 0,
      live: false,
      filters: { country: 'All', city: 'All', periodSelection: 'All period', age: 'Any', gender: 'Any' },
    });
    expect(vm.filters.availableAttributes).toEqual([]);
    expect(vm.graphGroups?.map((g) => g.content)).toEqual([
      'Ann- avg: 70',
      'b@x.com- avg: 0',
      'c@x.com- avg: 0',
    ]);

    // Opening the dialog draws nothing, so the count of redraws stays 0. The handle kept in modal
    // is what the filter's answer later removes.
    vm.openFilterGraph();
    await s.settled();
    expect(s.modal.last().layout).toBe(FILTER_DIALOG);
    expect(vm.redraws).toBe(0);
    expect(vm.modal).toBeDefined();

    // The poll filter is set when a filter's answer arrives, so until then there is none.
    expect(vm.pollFilter).toBeUndefined();
    vm.filters.periodSelection = 'Last Week';
    vm.filterGraph(vm.filters);
    await s.settled();
    // "Live" then polls under the filter sent, its week ending at each poll
    vm.filters.country = 'GB';
    // The end of the period is worked out at each call of pollFilter, so it cannot lie before this
    // moment, while the country stays the All of the copy taken when the filter was sent.
    const asked = s.clock.now();
    const polled = vm.pollFilter?.();
    expect(polled).toMatchObject({ country: 'All' });
    expect(polled?.periodTo).toBeGreaterThanOrEqual(asked);
    expect(s.server.lastQuery('/filteredRatingsOfUsers')).toMatchObject({
      userNames: 'a@x.com,b@x.com,c@x.com',
      country: 'All',
    });
    expect(s.modal.last().open).toBe(false);
    expect(vm.redraws).toBe(1);
    expect(vm.ratingsToCompare.map((r) => r?.userName)).toEqual(['a@x.com', 'b@x.com', 'c@x.com']);
    expect(vm.graphData).toHaveLength(3);
  });

  // With provider custom and no active user, Compare returns before it fills anything in, so the
  // title is still the empty one it started with.
  it('sends a signed-out e-mail user to sign in and builds nothing', async () => {
    const { s, vm } = await open({ session: { provider: 'custom' } });
    expect(s.state.visits.at(-1)?.state).toBe('login');
    expect(vm.title).toBe('');
    expect(vm.graphData).toBeUndefined();
  });
});

describe('the comparison of an event', () => {
  // Creates the event but posts no ratings; tests that need some post their own. Clarity belongs
  // to Intro alone and Pace to both sections; Ann is in Intro alone and Bob in both.
  async function eventWithRatings() {
    const s = await testServices({ signedInAs: ME });
    await s.server.createUser({ email: 'ann@x.com', name: 'Ann', surname: 'Lee' });
    await s.server.createUser({ email: 'bob@x.com' });
    const event = (await s.server.createEvent(ME, {
      name: 'Summit',
      users: [{ screenName: 'ann@x.com' }, { screenName: 'bob@x.com' }],
      attributes: [
        { name: 'Clarity', sections: ['Intro'] },
        { name: 'Pace', sections: ['Intro', 'Q&A'] },
      ],
      sections: [
        { name: 'Intro', userNames: ['ann@x.com', 'bob@x.com'] },
        { name: 'Q&A', userNames: ['bob@x.com'] },
      ],
    })) as EventView;
    return { s, event };
  }

  it('prepares sections, names and the attribute choice, and narrows it by section', async () => {
    const { s, event } = await eventWithRatings();
    s.session.selectedEvent = { ...event, category: 'LIVE' };
    s.session.ratingsToCompare = [
      { userName: 'ann@x.com', averageValue: 0 },
      { userName: 'bob@x.com', averageValue: 0 },
    ];
    const vm = Compare(s);
    expect(vm.title).toBe('Summit');
    expect(vm).toMatchObject({ eventFiltering: false, sectionsExist: true, containsAttributes: true });
    expect(vm.multipleRatingsRequired).toBe(true);
    // The cleaned names drop characters such as the ampersand, the at sign and the dot, while the
    // keys keep the original spelling.
    expect(vm.validSectionNames).toEqual({ Intro: 'Intro', 'Q&A': 'QA' });
    expect(vm.validUserNames).toEqual({ 'ann@x.com': 'annxcom', 'bob@x.com': 'bobxcom' });
    // Ann: Intro (2 attributes); Bob: Intro (2) and Q&A (1)
    expect(vm.sliderCountOnPage).toBe(5);
    expect(vm.sectionsIncludingUser('bob@x.com').map((x) => x.name)).toEqual(['Intro', 'Q&A']);

    // Only Pace is rated in Q&A, so the choice shrinks to it; passing null finds no section and
    // brings back the event's full list.
    vm.sectionFilterSelected({ name: 'Q&A' });
    expect(vm.filters.availableAttributes).toEqual([{ name: 'Pace' }]);
    vm.sectionFilterSelected(null);
    expect(vm.filters.availableAttributes?.map((a) => a.name)).toEqual(['Clarity', 'Pace']);

    vm.detailsOfRatingsOfUsers();
    await s.settled();
    expect(s.modal.last()).toMatchObject({ layout: RATING_DETAILS_DIALOG, context: { mode: 'event' } });
  });

  it('filters the event shown whatever event the record holds, and keeps the opening averages', async () => {
    const { s, event } = await eventWithRatings();
    // Posts one value per presenter in the order of userNames: 80 and 20 give Ann 80 and Bob 20.
    const rate = (values: number[]) =>
      s.server.apiPost(
        '/ratings',
        {
          loggedInUser: ME,
          userNames: ['ann@x.com', 'bob@x.com'],
          values,
          sectionAttributeValues: {},
          attributeValues: [],
          ratingIds: values.map(ratingId),
          eventId: event.id,
        },
        ME,
      );
    await rate([80, 20]);
    const answer = await s.server.apiGet<{ ratings: never[] }>('/ratings', { eventId: String(event.id) }, ME);
    s.session.selectedEvent = event;
    s.session.ratingsToCompare = answer.ratings;
    const vm = Compare(s);
    // Kept as text, so a change made inside the same object would show too. The second round would
    // move a plain mean from 80 to 45 for Ann and from 20 to 55 for Bob, but filtering does not
    // work the averages out again.
    const opening = JSON.stringify(vm.ratingValuesOfAttributes);
    await rate([10, 90]);

    // The model asks with the identifier of the event it was built for, so the foreign 999 must
    // not reach the query as eventId.
    vm.filters.event = { originalObject: eventRecord({ id: 999, name: 'Other', users: [] }) };
    vm.filterGraph(vm.filters);
    await s.settled();
    expect(s.server.lastQuery('/filteredRatingsOfUsers').eventId).toBe(String(event.id));
    expect(vm.graphData).toHaveLength(4);
    expect(vm.graphData?.some((p) => p.label)).toBe(false);
    expect(JSON.stringify(vm.ratingValuesOfAttributes)).toBe(opening);
  });

  it('shows the stored averages in the statistics of a screen opened before the ratings came in', async () => {
    const s = await testServices({ signedInAs: ME });
    await s.server.createUser({ email: 'ann@x.com', name: 'Ann' });
    const event = (await s.server.createEvent(ME, {
      name: 'Pitch',
      users: [{ screenName: 'ann@x.com' }],
      attributes: [{ name: 'Clarity', sections: [] }],
    })) as EventView;
    s.session.selectedEvent = event;
    // The rating of 80 is posted after the model is built, so the first averages cannot contain it
    // and openStats has to fetch the ratings anew.
    s.session.ratingsToCompare = [];
    const vm = Compare(s);
    await s.server.apiPost(
      '/ratings',
      {
        loggedInUser: ME,
        userNames: ['ann@x.com'],
        values: [80],
        sectionAttributeValues: {},
        attributeValues: ['ann@x.com_Clarity_80'],
        ratingIds: [ratingId()],
        eventId: event.id,
      },
      ME,
    );
    vm.openStats();
    expect(s.loading.shown).toBe(true);
    await s.settled();
    expect(s.loading.shown).toBe(false);
    const dialog = s.modal.last();
    expect(dialog.layout).toBe(STATS_DIALOG);
    expect(dialog.context.ratingValuesOfAttributes).toEqual({ 'ann@x.com': { Clarity: 80, all: 80 } });
  });

  it("downloads the event's ratings as CSV, and tells why when they cannot be exported", async () => {
    const { s, event } = await eventWithRatings();
    await s.server.apiPost(
      '/ratings',
      {
        loggedInUser: ME,
        userNames: ['ann@x.com', 'bob@x.com'],
        values: [80, 20],
        sectionAttributeValues: {},
        attributeValues: [],
        ratingIds: [ratingId(), ratingId()],
        eventId: event.id,
      },
      ME,
    );
    s.session.selectedEvent = event;
    s.session.ratingsToCompare = [];
    const vm = Compare(s);
    vm.exportRatings();
    expect(s.loading.shown).toBe(true);
    await s.settled();
    expect(s.loading.shown).toBe(false);
    const [file] = s.fileSaver.saved;
    expect(file).toMatchObject({
      fileName: `quorva-event-${event.id}-ratings.csv`,
      type: 'text/csv;charset=utf-8',
    });
    // Trimming takes off a closing line break that would leave an empty last row. Columns 1 to 3
    // are value, rater and presenter; the time in column 0 varies between runs and is left out.
    const lines = file.text.trim().split('\r\n');
    expect(lines[0]).toBe('time,value,rater,presenter,attribute,section,country,city,event');
    expect(lines.slice(1).map((l) => l.split(',').slice(1, 4))).toEqual([
      ['80', ME, 'ann@x.com'],
      ['20', ME, 'bob@x.com'],
    ]);

    // The first model keeps the event it was built with, so the unknown identifier needs a new
    // one.
    s.session.selectedEvent = { ...event, id: 987654 };
    const missing = Compare(s);
    missing.exportRatings();
    await s.settled();
    expect(s.loading.shown).toBe(false);
    expect(s.popup.last()).toMatchObject({
      title: 'Ratings cannot be exported!',
      subTitle: 'The event does not exist.',
    });
    expect(s.fileSaver.saved).toHaveLength(1);
  });
});
