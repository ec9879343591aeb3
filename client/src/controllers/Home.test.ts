/*
 * Runs Home against a test server and checks what the screen asks for and offers. The first suite
 * covers paging of the event lists, the buttons for each state of an event, and the signed-out
 * case. The second presses "History" from two different screens and watches the busy overlay.
 * Answers arrive only after `await s.settled()`, so an expectation placed before it sees the state
 * while requests are still open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Account, EventView } from '../app/records';
import { closeAllTestServices, testServices, type TestServices } from '../testing/testServices';
import { Home } from './Home';
import { SearchEvent } from './event/SearchEvent';
import { eventRecord } from '../testing/records';

afterEach(closeAllTestServices);

const ME = 'me@example.com';
const HOUR = 3_600_000;

describe('Home', () => {
  it('lists invited events page by page and ends with its notice', async () => {
    const s = await testServices({ signedInAs: ME });
    const me: Account = { screenName: ME };
    await s.server.createUser({ email: 'mod@example.com' });
    const ann = await s.server.createUser({ email: 'ann@example.com' });
    for (let i = 0; i < 5; i++) {
      await s.server.createEvent('mod@example.com', { name: `Event ${i}`, users: [ann], invitees: [me] });
    }
    const vm = Home(s);
    // Home has sent its requests but no answer is in yet, so the list is still undefined rather
    // than empty.
    expect(vm.invitedEvents).toBeUndefined();
    await s.settled();
    expect(vm.invitedEvents).toHaveLength(5);
    expect(vm.noMoreInvitedEventsToLoad).toBe(false);
    expect(vm.moderatedEvents).toEqual([]);
    expect(vm.noMoreModeratedEventsToLoad).toBe(true);

    // The five events already shown are all there are, so this second request brings nothing new:
    // the list stays at five and the end flag turns true.
    vm.showMoreInvited();
    await s.settled();
    expect(vm.invitedEvents).toHaveLength(5);
    expect(vm.noMoreInvitedEventsToLoad).toBe(true);
    expect(s.toast.messages()).toEqual(['No more invited events to show.']);
    // The second page starts at 5, the number of events already loaded.
    expect(s.server.requestsTo('/invitedEvents').map((r) => r.query.limitStart)).toEqual(['0', '5']);
  });

  it('offers the buttons that fit a live, a past and a future event', async () => {
    const s = await testServices({ signedInAs: ME });
    const vm = Home(s);
    const now = Date.now();
    const event = (fields: Partial<EventView>): EventView =>
      eventRecord({
        name: 'e',
        users: [],
        startDateTime: now,
        endDateTime: now + HOUR,
        loggedInUser: 'other@example.com',
        ...fields,
      });
    // A predicate that is false leaves false in the array, and `filter(Boolean)` drops it, so only
    // the labels of offered buttons remain, in screen order.
    const buttons = (e: EventView) =>
      [vm.showsRate(e) && 'Rate', vm.showsHistory(e) && 'History', vm.showsUpdate(e) && 'Update'].filter(
        Boolean,
      );

    expect(buttons(event({ started: true, finished: false, loggedInUser: ME }))).toEqual(['Rate', 'History']);
    expect(buttons(event({ started: true, finished: true }))).toEqual(['History']);
    expect(buttons(event({ started: false, finished: false }))).toEqual([]);
    expect(buttons(event({ started: false, finished: false, loggedInUser: ME }))).toEqual(['Update']);
    expect(buttons(event({ started: false, finished: false, allowAnyoneToUpdate: true }))).toEqual([
      'Update',
    ]);
    // The times run from now to an hour ahead, yet no button appears: Home reads the `started` and
    // `finished` flags, not the times.
    expect(buttons(event({}))).toEqual([]);
  });

  it('sends a signed-out user to sign-in without asking for events', async () => {
    const s = await testServices();
    Home(s);
    await s.settled();
    expect(s.state.visits).toEqual([{ state: 'login' }]);
    expect(s.server.requests).toEqual([]);
  });
});

describe('"History" on a listed event', () => {
  it.each([
    ['the home screen', (s: TestServices) => Home(s).history],
    ['the event finder', (s: TestServices) => SearchEvent(s).history],
  ])('on %s shows the busy overlay until the ratings are there', async (_, historyOn) => {
    const s = await testServices({ signedInAs: ME });
    const ann = await s.server.createUser({ email: 'ann@example.com' });
    const event = await s.server.createEvent(ME, { users: [ann] });
    const history = historyOn(s);
    await s.settled();
    // Empties the record of earlier overlays, so the next expectation counts only what `history`
    // shows.
    s.loading.shows.length = 0;
    history(event);
    expect(s.loading.shown).toBe(true);
    // `show()` is called without a text, which is recorded as one undefined entry.
    expect(s.loading.shows).toEqual([undefined]);
    await s.settled();
    expect(s.loading.shown).toBe(false);
    expect(s.state.visits.at(-1)).toEqual({ state: 'tabs.compare' });
  });
});
