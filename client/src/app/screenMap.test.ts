/*
 * Checks the screen map as plain data, without starting a router: the state table against the
 * layout registry and sample addresses, then the key calculation over a chain of navigations. Each
 * step of that chain passes its result to the next as the current keys.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, nextLevelKeys, screenStates } from './screenMap';
import { layouts } from './layouts';

describe('the screen map', () => {
  it('has all 24 states, each with a layout that exists', () => {
    expect(screenStates).toHaveLength(24);
    // The loaders are only looked up, never called, so no view is loaded; the second argument
    // names the layout when the check fails.
    for (const state of screenStates) expect(layouts[state.layout], state.layout).toBeTypeOf('function');
    expect(screenStates.filter((s) => s.abstract).map((s) => s.name)).toEqual([
      'tabs',
      'tabs.home',
      'tabs.eventSearch',
    ]);
  });

  it.each([
    ['login', '/login'],
    ['join', '/join/:code'],
    ['tabs.home.invitedEvents', '/tab/home/invited'],
    ['tabs.home.moderatedEvents', '/tab/home/moderated'],
    ['tabs.eventSearch.past', '/tab/event/search/past'],
    ['tabs.eventSearch.future', '/tab/event/search/future'],
    ['tabs.eventCreateOrUpdate', '/tab/event/createOrUpdate'],
    ['tabs.eventRate', '/tab/event/rate'],
    ['tabs.eventPresent', '/tab/event/present'],
    ['logout', '/logout'],
  ])('%s is reached at %s', (name, address) => {
    expect(addressOf(name)).toBe(address);
  });

  it('forbids swiping back on Home, My Trend, the trend and the comparison screens only', () => {
    // A state without swipeBack holds undefined, which the strict comparison leaves out.
    expect(screenStates.filter((s) => s.swipeBack === false).map((s) => s.name)).toEqual([
      'tabs.home',
      'tabs.ratedisplay',
      'tabs.myRatings',
      'tabs.compare',
    ]);
  });
});

describe('building screens anew', () => {
  // Shared and never reset, so the expected keys depend on the order of the calls.
  let n = 0;
  const counter = () => ++n;
  it('renews the level that changes and those below it, keeps the frames above', () => {
    const first = nextLevelKeys([], [], ['tabs', 'tabs.home', 'tabs.home.invitedEvents'], counter);
    expect(first).toEqual([1, 2, 3]);
    const tab = nextLevelKeys(
      first,
      ['tabs', 'tabs.home', 'tabs.home.invitedEvents'],
      ['tabs', 'tabs.home', 'tabs.home.moderatedEvents'],
      counter,
    );
    // The paths first differ at index 2, so 1 and 2 stay and only the last level draws a new key.
    expect(tab).toEqual([1, 2, 4]);
    const other = nextLevelKeys(
      tab,
      ['tabs', 'tabs.home', 'tabs.home.moderatedEvents'],
      ['tabs', 'tabs.search'],
      counter,
    );
    expect(other).toEqual([1, 5]);
    // the same screen again (e.g. other parameters) is still built anew
    expect(nextLevelKeys(other, ['tabs', 'tabs.search'], ['tabs', 'tabs.search'], counter)).toEqual([1, 6]);
  });
});
