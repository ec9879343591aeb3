// The map of screens: dotted state names, the address piece each adds to its parent's, the layout
// it shows and its title. Kept as plain data so it can be checked without a browser.
import type { LayoutName } from './layoutNames';

export interface ScreenState {
  name: string;
  /** address piece; the full address is the parent's address followed by this piece */
  url: string;
  layout: LayoutName;
  /** an abstract state only frames its children and is never opened by itself */
  abstract?: boolean;
  /** the navigation bar's title; empty where the screen sets its own (`useScreenTitle`) */
  title?: string;
  /** false on the screens where swiping back is not allowed */
  swipeBack?: boolean;
}

export const screenStates: ScreenState[] = [
  { name: 'login', url: '/login', layout: 'login', title: 'Log in' },
  // a join link: the sign-in screen, checking in with the link's participant code
  { name: 'join', url: '/join/:code', layout: 'login', title: 'Log in' },
  { name: 'tabs', url: '/tab', layout: 'tabs', abstract: true },
  { name: 'tabs.home', url: '/home', layout: 'home', abstract: true, title: 'Home', swipeBack: false },
  {
    name: 'tabs.home.invitedEvents',
    url: '/invited',
    layout: 'event/invitedEvents',
    title: 'Invited Events',
  },
  {
    name: 'tabs.home.moderatedEvents',
    url: '/moderated',
    layout: 'event/moderatedEvents',
    title: 'Moderated Events',
  },
  { name: 'tabs.search', url: '/search', layout: 'search', title: 'View Trend' },
  { name: 'tabs.ratedisplay', url: '/ratedisplay', layout: 'ratedisplay', title: '', swipeBack: false },
  { name: 'tabs.rate', url: '/rate', layout: 'rate', title: '' },
  { name: 'tabs.myRatings', url: '/myratings', layout: 'myratings', title: 'My Trend', swipeBack: false },
  {
    name: 'tabs.searchforcompare',
    url: '/searchforcompare',
    layout: 'searchforcompare',
    title: 'Compare Popularities',
  },
  { name: 'tabs.compare', url: '/compare', layout: 'compare', title: '', swipeBack: false },
  {
    name: 'tabs.searchForEvent',
    url: '/event/searchForEvent',
    layout: 'event/searchForEvent',
    title: 'Select Users For Event',
  },
  {
    name: 'tabs.defineSectionsOfEvent',
    url: '/event/defineSectionsOfEvent',
    layout: 'event/defineSectionsOfEvent',
    title: 'Define Sections of Event',
  },
  {
    name: 'tabs.searchAttrForEvent',
    url: '/event/searchAttrForEvent',
    layout: 'event/searchAttrForEvent',
    title: 'Select Attributes to Rate',
  },
  {
    name: 'tabs.searchTagsForEvent',
    url: '/event/searchTagsForEvent',
    layout: 'event/searchTagsForEvent',
    title: 'Select Tags',
  },
  {
    name: 'tabs.eventCreateOrUpdate',
    url: '/event/createOrUpdate',
    layout: 'event/createOrUpdate',
    title: '',
  },
  {
    name: 'tabs.eventSearch',
    url: '/event/search',
    layout: 'event/search',
    abstract: true,
    title: 'Find Event',
  },
  { name: 'tabs.eventSearch.past', url: '/past', layout: 'event/past', title: 'Find Past Events' },
  { name: 'tabs.eventSearch.live', url: '/live', layout: 'event/live', title: 'Find Live Events' },
  { name: 'tabs.eventSearch.future', url: '/future', layout: 'event/future', title: 'Find Future Events' },
  { name: 'tabs.eventRate', url: '/event/rate', layout: 'event/rate', title: '' },
  { name: 'tabs.eventPresent', url: '/event/present', layout: 'event/present', title: '' },
  { name: 'logout', url: '/logout', layout: 'logout', title: 'Logout' },
];

/** Where every address that names no state leads. */
export const fallbackAddress = '/login';

export function parentOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : name.slice(0, dot);
}

/** The full address of a state: its parent's address followed by its own piece. */
export function addressOf(name: string): string {
  const state = screenStates.find((s) => s.name === name);
  if (!state) throw new Error(`no screen state ${name}`);
  const parent = parentOf(name);
  return (parent ? addressOf(parent) : '') + state.url;
}

/**
 * Which screens a navigation builds anew. Each level of nested screens has a key; a navigation
 * gives a new key to the first level whose state changes and to every level below it, so every
 * visit builds its screen and controller afresh while the frames around it stay.
 */
export function nextLevelKeys(keys: number[], from: string[], to: string[], counter: () => number): number[] {
  let first = to.findIndex((name, i) => from[i] !== name);
  if (first < 0) first = Math.max(0, to.length - 1);
  return to.map((_, i) => (i < first && keys[i] !== undefined ? keys[i] : counter()));
}
