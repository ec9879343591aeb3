/*
 * Drives the navigate service and reads its effects from the popups shown, the states visited, the
 * session fields and the requests that reached the test server. The operations take a chosen
 * account or event plus the calling screen's view model, for which the tests pass a category, an
 * open modal or an empty object. Plain moves are checked at once, while history moves fetch
 * ratings before they open a screen, so those tests wait on settled() first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EventView } from '../../app/records';
import { closeAllTestServices, testServices } from '../../testing/testServices';
import { eventRecord } from '../../testing/records';

afterEach(closeAllTestServices);

/**
 * Started, not finished and without a category, so the live test is what marks it.
 */
const liveEvent = (): EventView =>
  eventRecord({
    id: 7,
    name: 'Pitch night',
    started: true,
    finished: false,
    users: [],
  });

describe('Navigate', () => {
  it.each([
    ['toRate', 'You can not rate yourself, please search a different user.'],
    [
      'toRatingHistory',
      'To see your rating history, please go to "Home" tab. Please search a different user.',
    ],
  ] as const)('%s refuses the own account, and Ok opens the search', async (operation, text) => {
    // Another account is selected beforehand, so the test can tell that a refused choice leaves
    // the session's selection alone.
    const s = await testServices({
      signedInAs: 'ann@example.com',
      selectedUser: { screenName: 'bob@example.com' },
    });
    s.navigate[operation]({ screenName: 'ann@example.com' }, {});
    await s.settled();
    expect(s.popup.last()).toMatchObject({ title: 'Selected yourself!', subTitle: text });
    // The popup alone moves nowhere; the search opens when Ok is tapped.
    expect(s.state.visits).toEqual([]);
    s.popup.tap('Ok');
    expect(s.state.visits).toEqual([{ state: 'tabs.search' }]);
    expect(s.session.selectedUser).toEqual({ screenName: 'bob@example.com' });
    expect(s.server.requestsTo('/rating')).toEqual([]);
  });

  it('takes an account differing only in letter case for somebody else', async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    // The own-account check compares screen names exactly, so a capital A is enough to get past
    // the refusal.
    const other = { screenName: 'Ann@example.com' };
    s.navigate.toRate(other, {});
    expect(s.popup.shown).toEqual([]);
    expect(s.session.selectedUser).toEqual(other);
    expect(s.state.visits).toEqual([{ state: 'tabs.rate' }]);
  });

  it('closes the open dialog before the next screen, and nothing else without one', async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    const closed: string[] = [];
    // Both calls are recorded because the test accepts either way of closing the dialog, provided
    // one of them happens.
    const vm = { modal: { hide: () => closed.push('hide'), remove: () => closed.push('remove') } };
    s.navigate.toEventRate(liveEvent(), vm);
    expect(closed.length).toBeGreaterThan(0);
    expect(s.state.visits).toEqual([{ state: 'tabs.eventRate' }]);

    const plain = { category: 'FUTURE' as const };
    s.navigate.toEventRate(liveEvent(), plain);
    // A view model without a modal must come back unchanged, with no property added or removed.
    expect(plain).toEqual({ category: 'FUTURE' });
  });

  it('stores the event record itself, the calling screen’s category winning over the live test', async () => {
    const s = await testServices();
    // The event may come wrapped in originalObject or bare, as in the calls further down. The
    // category is written onto the passed record itself, which is why live is inspected after the
    // call.
    const live = liveEvent();
    s.navigate.addEventToSession({ originalObject: live }, { category: 'PAST' });
    expect(live.category).toBe('PAST');
    expect(s.session.selectedEvent?.name).toBe('Pitch night');

    // Neither started nor given a category by the screen, so the property must be absent
    // altogether and not merely undefined.
    const unmarked: EventView = eventRecord({
      id: 8,
      name: 'Later',
      started: false,
      finished: false,
      users: [],
    });
    s.navigate.addEventToSession(unmarked, {});
    expect(unmarked).not.toHaveProperty('category');

    const live2 = liveEvent();
    s.navigate.addEventToSession(live2, {});
    expect(live2.category).toBe('LIVE');
  });

  it('toEventUpdate does nothing without an event', async () => {
    const s = await testServices();
    s.navigate.toEventUpdate(undefined, {});
    expect(s.state.visits).toEqual([]);
    expect(s.session.selectedEvent).toBeUndefined();
  });

  it('asks for no history of an account without a screen name', async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    s.navigate.toRatingHistory({ screenName: '' }, {});
    await s.settled();
    // The empty name is caught before any request, so the user gets a prompt and the server sees
    // nothing.
    expect(s.popup.last()).toMatchObject({ title: 'Please select a twitter user first!' });
    expect(s.server.requestsTo('/rating')).toEqual([]);
  });
});

describe('Navigate: histories', () => {
  it("toEventHistory fetches the event's ratings and opens the comparison", async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    const bob = await s.server.createUser({ email: 'bob@example.com' });
    const event = await s.server.createEvent('ann@example.com', { users: [bob] });
    // The overlay is already up when the call is made, so finding it hidden afterwards shows that
    // the operation takes it down.
    s.loading.show();
    s.navigate.toEventHistory({ originalObject: event }, { category: 'LIVE' });
    // Checked before settled(): the comparison list is emptied at once, so ratings of an earlier
    // comparison do not linger while the request runs.
    expect(s.session.ratingsToCompare).toEqual([]);
    await s.settled();
    // The id comes back as text because it travelled in the query string.
    expect(s.server.lastQuery('/ratings')).toEqual({ eventId: String(event.id) });
    expect(s.session.ratingsToCompare?.map((r) => r?.userName)).toEqual(['bob@example.com']);
    expect(s.session.selectedEvent?.category).toBe('LIVE');
    expect(s.loading.shown).toBe(false);
    expect(s.state.visits).toEqual([{ state: 'tabs.compare' }]);
  });

  it('toEventHistory that fails stays on the screen with its popup', async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    s.loading.show();
    // This event was not created on the test server, so the fetch of its ratings fails.
    s.navigate.toEventHistory(eventRecord({ id: 31337, name: 'Gone', users: [] }), {});
    await s.settled();
    expect(s.popup.last().title).toBe('Event ratings could not be fetched.');
    expect(s.loading.shown).toBe(false);
    // The move to the comparison depends on a successful answer, so a failure leaves the visits
    // empty.
    expect(s.state.visits).toEqual([]);
  });

  it('toRatingHistory stores the account and its history, then opens the trend', async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    const bob = await s.server.createUser({ email: 'bob@example.com', name: 'Bob' });
    s.navigate.toRatingHistory(bob, {});
    // The overlay was raised once, with no argument, before the answer arrived.
    expect(s.loading.shows).toEqual([undefined]);
    await s.settled();
    expect(s.server.lastQuery('/rating')).toEqual({ userName: 'bob@example.com' });
    expect(s.session.selectedUser).toEqual(bob);
    expect(s.session.rating?.userName).toBe('bob@example.com');
    expect(s.loading.shown).toBe(false);
    expect(s.state.visits).toEqual([{ state: 'tabs.ratedisplay' }]);
  });
});
