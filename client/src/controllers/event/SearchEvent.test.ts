/*
 * Checks the event finder against a fake platform and a test server: which tab it opens on, what
 * it requests for each tab, and what a scanned check-in code leads to. Each test builds its own
 * services and a finder on them, then awaits `settled()` before it looks at anything that depends
 * on an answer. Results are read from the records those services share with the finder, such as
 * the session, the state visits and the server's request log. The scan tests go through one helper
 * that separates the code lookup from the requests of the tabs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Services } from '../../app/services';
import type { DeviceServices } from '../../services/platformTypes';
import { fakeDevice } from '../../testing/fakePlatform';
import { closeAllTestServices, testServices, type TestServices } from '../../testing/testServices';
import { SearchEvent, type SearchEventVm } from './SearchEvent';
import { eventRecord } from '../../testing/records';

afterEach(closeAllTestServices);

const ME = 'me@example.com';
const MOD = 'mod@example.com';
const HOUR = 3_600_000;

/**
 * Building the finder already has effects: for a signed-in user it drops the listed events and
 * starts the first request before it returns. A test can therefore look at the time before the
 * answer until it awaits `settled()`.
 */
function finder(s: TestServices): SearchEventVm {
  const vm = SearchEvent(s);
  return vm;
}

/** A phone whose scanner gives `scan`, or fails with `error`. */
function phoneScanning(scan: { text: string; cancelled: boolean } | Error): DeviceServices {
  const device = fakeDevice({ phone: true });
  // The rejected promise is made inside the call, not when the phone is set up, so it exists only
  // once the finder is there to handle it.
  device.scanBarcode = () => (scan instanceof Error ? Promise.reject(scan) : Promise.resolve(scan));
  return device;
}

describe('SearchEvent', () => {
  it('opens on the past tab, lists own events once answered and hints once per run', async () => {
    const s = await testServices({ signedInAs: ME });
    const bob = await s.server.createUser({ email: 'bob@example.com' });
    const now = Date.now();
    await s.server.createEvent(ME, {
      name: 'Gone',
      users: [bob],
      startDateTime: now - 3 * HOUR,
      endDateTime: now - 2 * HOUR,
    });
    // No times are given, yet the test needs this event to be live: absent from the past list and
    // present in the live one.
    await s.server.createEvent(ME, { name: 'Now', users: [bob] });
    const vm = finder(s);
    expect(vm.category).toBe('PAST');
    expect(vm.provider).toBe('custom');
    expect(s.session.myEvents).toBeUndefined();
    await s.settled();
    expect(s.session.myEvents?.map((e) => e.name)).toEqual(['Gone']);
    expect(s.server.lastQuery('/pastEvents')).toEqual({ loggedInUser: ME, myEventsOnly: 'true' });
    expect(s.toast.messages()).toEqual(['Search an event or Click one of your past events.']);

    vm.chooseTab('LIVE');
    expect(s.session.myEvents).toBeUndefined();
    expect(s.state.visits.at(-1)).toEqual({ state: 'tabs.eventSearch.live' });
    await s.settled();
    expect(s.session.myEvents?.map((e) => e.name)).toEqual(['Now']);
    // the tab's page coming on screen asks for nothing more
    vm.tabShown('LIVE');
    // `chooseTab` has already set the category, so `tabShown` finds it unchanged and returns
    // without a second request.
    await s.settled();
    expect(s.server.requestsTo('/liveEvents')).toHaveLength(1);

    // a finder built again in the same run hints no more
    finder(s);
    await s.settled();
    // The mark that the hint was shown is kept in the session, not in the finder, so it outlives
    // the first finder.
    expect(s.toast.messages()).toHaveLength(1);
  });

  it('lists the tab tapped last when the answer of an earlier tab comes in after it', async () => {
    // Holds the live answer back until the test calls it. It is assigned only when the live search
    // is asked, so the LIVE tab must be chosen first.
    let answerLive!: () => void;
    const slowLive: Partial<Services> = {
      eventLiveSearchRest: {
        get: () =>
          new Promise((resolve) => {
            answerLive = () => resolve({ allMatchingEvents: [] });
          }),
      },
    };
    const s = await testServices({ signedInAs: ME, given: slowLive });
    const bob = await s.server.createUser({ email: 'bob@example.com' });
    await s.server.createEvent(ME, {
      name: 'Soon',
      users: [bob],
      startDateTime: Date.now() + HOUR,
      endDateTime: Date.now() + 2 * HOUR,
    });
    const vm = finder(s);
    await s.settled();
    vm.chooseTab('LIVE');
    vm.chooseTab('FUTURE');
    await s.settled();
    // The FUTURE answer is in by now. If this late, empty LIVE answer were still taken, it would
    // replace "Soon" with an empty list.
    answerLive();
    await s.settled();
    expect(vm.category).toBe('FUTURE');
    expect(s.session.myEvents?.map((e) => e.name)).toEqual(['Soon']);
  });

  it('follows the tab that is on screen when it was not reached by a tap', async () => {
    const s = await testServices({ signedInAs: ME });
    // Must come before the finder is built, which reads the current state just once:
    // "tabs.eventSearch.future" loses its prefix and is upper-cased to "FUTURE".
    s.state.go('tabs.eventSearch.future');
    const vm = finder(s);
    expect(vm.category).toBe('FUTURE');
    vm.tabShown('LIVE');
    expect(vm.category).toBe('LIVE');
    await s.settled();
    expect(s.server.requestsTo('/pastEvents')).toHaveLength(0);
    expect(s.server.requestsTo('/futureEvents')).toHaveLength(1);
    expect(s.server.requestsTo('/liveEvents')).toHaveLength(1);
    // the future answer came for a tab no longer on screen
    expect(s.toast.messages()).toEqual(['Search an event or Click one of your live events.']);
  });

  it('sends a visitor who is not signed in to sign-in', async () => {
    const s = await testServices();
    finder(s);
    await s.settled();
    expect(s.state.visits).toEqual([{ state: 'login' }]);
    expect(s.server.requestsTo('/pastEvents')).toHaveLength(0);
  });

  it('offers no scan in browser mode', async () => {
    const s = await testServices({ signedInAs: ME });
    const vm = finder(s);
    expect(vm.canScan).toBe(false);
    // The method checks `canScan` itself, so a call without the button must also do nothing. The
    // finder opened on the past tab, so a live request here could only be a code lookup.
    vm.scanCodeToCheckIn();
    await s.settled();
    expect(s.server.requestsTo('/liveEvents')).toHaveLength(0);
  });

  describe('scan code to check-in', () => {
    // Runs one scan from start to end: a private event per code, created by someone other than the
    // signed-in user, then the LIVE tab, then the scan. `given` replaces single services, such as
    // the live search.
    async function scanned(
      scan: { text: string; cancelled: boolean } | Error,
      events: string[] = [],
      given: Partial<Services> = {},
    ) {
      const s = await testServices({ signedInAs: ME, device: phoneScanning(scan), given });
      const bob = await s.server.createUser({ email: 'bob@example.com' });
      await s.server.createUser({ email: MOD });
      const saved = [];
      for (const code of events) {
        saved.push(
          await s.server.createEvent(MOD, {
            name: `Code ${code}`,
            users: [bob],
            participantCode: code,
            eventRatingType: 'PRIVATE',
            allowAnonymousRating: false,
          }),
        );
      }
      const vm = finder(s);
      await s.settled();
      vm.chooseTab('LIVE');
      await s.settled();
      expect(vm.canScan).toBe(true);
      // The LIVE tab asks the same address as the code lookup. Its requests are counted here and
      // cut off by `slice(before)`, so `codeRequests` holds only what the scan caused.
      const before = s.server.requestsTo('/liveEvents').length;
      s.state.visits.length = 0;
      vm.scanCodeToCheckIn();
      await s.settled();
      return { s, vm, saved, codeRequests: s.server.requestsTo('/liveEvents').slice(before) };
    }

    it('opens the live history of the one event that has the code, also a private one', async () => {
      const { s, vm, saved, codeRequests } = await scanned({ text: 'PRIV42', cancelled: false }, ['PRIV42']);
      // Only the code is sent, without the user and own-events filter that a tab's request
      // carries.
      expect(codeRequests.map((r) => r.query)).toEqual([{ query: 'PRIV42' }]);
      expect(s.loading.shows.at(-1)).toBe('Fetching event details...');
      expect(vm.category).toBe('LIVE');
      expect(s.session.selectedEvent?.id).toBe(saved[0].id);
      expect(s.session.selectedEvent?.category).toBe('LIVE');
      expect(s.state.visits).toEqual([{ state: 'tabs.compare' }]);
      expect(s.session.ratingsToCompare).toEqual(expect.any(Array));
      // The lookup leaves the overlay up when it finds an event, so this checks that it is down
      // once the history has opened.
      expect(s.loading.shown).toBe(false);
      expect(s.popup.shown).toEqual([]);
    });

    // The server lets no two events hold a code at the same time, so the answer with two comes
    // from a stand-in of the live search (as from stored data older than that rule).
    const twoEvents: Partial<Services> = {
      eventLiveSearchRest: {
        get: async ({ query }) =>
          query === 'TWIN77'
            ? {
                allMatchingEvents: [1, 2].map((id) => eventRecord({ id, name: `Twin ${id}` })),
                category: 'LIVE' as const,
              }
            : { allMatchingEvents: [], category: 'LIVE' as const },
      },
    };

    it.each([
      {
        case: 'no event',
        given: {},
        title: 'You can only check-in to a live event.',
        text: 'No event has this participant code. Please check the code and try again.',
      },
      {
        case: 'two events',
        given: twoEvents,
        title: 'Something went wrong.',
        text: 'This participant code is not unique and used in multiple events. Please try a different one.',
      },
    ])('refuses a code that matches $case', async ({ given, title, text }) => {
      const { s } = await scanned({ text: 'TWIN77', cancelled: false }, ['OTHER1'], given);
      expect(s.popup.last()).toMatchObject({ title, subTitle: text });
      expect(s.loading.shown).toBe(false);
      expect(s.state.visits).toEqual([]);
      expect(s.session.selectedEvent).toBeUndefined();
    });

    it('does nothing after a cancelled scan', async () => {
      const { s, codeRequests } = await scanned({ text: '', cancelled: true }, ['ABC123']);
      expect(codeRequests).toEqual([]);
      expect(s.popup.shown).toEqual([]);
      // Filtered by message because the helper does not clear the overlays shown before the scan.
      expect(s.loading.shows.filter((m) => m === 'Fetching event details...')).toEqual([]);
    });

    it("shows the scanner's error as a popup title and asks nothing", async () => {
      const { s, codeRequests } = await scanned(new Error('Camera permission denied'), ['ABC123']);
      expect(codeRequests).toEqual([]);
      expect(s.popup.last()).toMatchObject({ title: 'Camera permission denied' });
      expect(s.popup.last().subTitle).toBeUndefined();
      expect(s.state.visits).toEqual([]);
    });
  });
});
