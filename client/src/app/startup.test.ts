/*
 * Runs start-up and the menu against fake services, so no real device, router or popup takes part.
 * The tests turn the fake device, tap popup buttons or select menu items, then read back the
 * session, the orientation and the recorded visits. The menu tests begin from a session that
 * `startUp` has already filled.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, signedIn } from '../testing/fakePlatform';
import { orientationFromDegrees, shortenName, startUp } from './startup';
import type { MenuItem } from './userSession';
import { eventRecord } from '../testing/records';

describe('start-up', () => {
  it('fills the session and starts portrait whatever the device says', async () => {
    const s = createFakeServices({}, { device: { phone: true } });
    // Set to the opposite value first, so the portrait expected below can only come from start-up.
    s.orientation.value = 'landscape';
    await startUp(s, { forCompanies: true });
    expect(s.session.isBrowserMode!()).toBe(false);
    expect(s.session).toMatchObject({ forCompanies: true, showLoggingYouIn: false });
    expect(s.orientation.value).toBe('portrait');
    expect(s.session.menus!.map((m) => m.name)).toEqual([
      'homeMenu',
      'rateMenu',
      'compareMenu',
      'eventMenu',
      'logoutMenu',
    ]);
    // The turn comes after start-up has finished, so the orientation must keep following the
    // device from then on.
    s.device.rotate(-90);
    expect(s.orientation.value).toBe('landscape');
    s.device.rotate(180);
    expect(s.orientation.value).toBe('portrait');
  });

  it.each([
    [0, 'portrait'],
    [90, 'landscape'],
    [-90, 'landscape'],
    [180, 'portrait'],
  ] as const)('a device at %i degrees is %s', (degrees, expected) => {
    expect(orientationFromDegrees(degrees)).toBe(expected);
  });

  it('shortens names longer than 13 characters', () => {
    expect(shortenName('Thirteen char')).toBe('Thirteen char');
    // The shortened name is itself 13 characters long: the first 10 and three dots. A name of
    // exactly 13 stays whole.
    expect(shortenName('Fourteen chars')).toBe('Fourteen c...');
    expect(shortenName(undefined)).toBe('');
  });

  it('ends the application after the offline popup on a phone, never in browser mode', async () => {
    const phone = createFakeServices({}, { device: { phone: true, connected: false } });
    await startUp(phone);
    expect(phone.popup.last()).toMatchObject({
      title: 'Internet Disconnected!',
      subTitle: 'The internet is disconnected on your device.',
    });
    // `startUp` has already resolved with the popup still open, so it does not wait for the
    // answer; the exit comes only with the tap.
    expect(phone.device.exited).toBe(false);
    phone.popup.tap('Ok');
    expect(phone.device.exited).toBe(true);

    const browser = createFakeServices();
    await startUp(browser);
    expect(browser.popup.shown).toEqual([]);
    expect(browser.session.isBrowserMode!()).toBe(true);

    // The same offline phone as in the first case, so the mock switch alone keeps the popup away.
    // It must be set before `startUp` runs.
    const mocked = createFakeServices({}, { device: { phone: true, connected: false } });
    mocked.mock.enabled = true;
    await startUp(mocked);
    expect(mocked.popup.shown).toEqual([]);
  });
});

describe('menuSelected', () => {
  async function started() {
    const s = createFakeServices();
    await startUp(s);
    signedIn(s);
    // A known highlight other than Home, so a test can tell whether a selection moved it.
    s.session.activeMenu = 'rateMenu';
    return s;
  }
  // Looks through top-level items and their children as one flat list. The `!` only quiets the
  // compiler: a misspelt name gives undefined here.
  const item = (menus: MenuItem[], name: string): MenuItem =>
    menus.flatMap((m) => [m, ...(m.children ?? [])]).find((m) => m.name === name)!;

  it('folds and unfolds "Event" without touching anything else', async () => {
    const s = await started();
    s.session.selectedEvent = eventRecord({ name: 'Keynote', users: [] });
    const event = item(s.session.menus!, 'eventMenu');
    s.session.menuSelected!(event);
    // Looked up afresh rather than read from `event`, so the check is on the menus the session
    // holds now.
    expect(item(s.session.menus!, 'eventMenu').showSubmenus).toBe(true);
    s.session.menuSelected!(event);
    expect(item(s.session.menus!, 'eventMenu').showSubmenus).toBe(false);
    expect(s.session.activeMenu).toBe('rateMenu');
    expect(s.session.selectedEvent).toBeDefined();
    expect(s.state.menuClosed).toBe(0);
    expect(s.state.visits).toEqual([]);
  });

  it('opens the item, clearing the carried choices; Logout highlights Home', async () => {
    const s = await started();
    // Opening an item drops the first two of these, `selectedEvent` and `comparisonList`, and
    // leaves the other three as they are.
    Object.assign(s.session, {
      selectedEvent: { name: 'Keynote', users: [] },
      comparisonList: [{ screenName: 'bob' }],
      sectionsOfEvent: ['Intro'],
      selectedUser: { screenName: 'bob' },
      searchMessageShown: true,
    });
    s.session.menuSelected!(item(s.session.menus!, 'eventCreateMenu'));
    expect(s.session.activeMenu).toBe('eventCreateMenu');
    expect(s.state.visits).toEqual([{ state: 'tabs.eventCreateOrUpdate' }]);
    expect(s.state.menuClosed).toBe(1);
    expect(s.session.selectedEvent).toBeUndefined();
    expect(s.session.comparisonList).toBeUndefined();
    expect(s.session).toMatchObject({ sectionsOfEvent: ['Intro'], selectedUser: { screenName: 'bob' } });
    expect(s.session.searchMessageShown).toBe(true);

    // The highlight stands on `eventCreateMenu` at this point, so `homeMenu` below is the result
    // of this selection.
    s.session.menuSelected!(item(s.session.menus!, 'logoutMenu'));
    expect(s.session.activeMenu).toBe('homeMenu');
    expect(s.state.current()).toBe('logout');
  });
});
