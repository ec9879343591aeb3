import { reactive } from 'vue';
import type { AttributeRecord, SectionRecord } from '@quorva/protocol';
import type { Account, EventView, RatingRecord } from './records';
import type { CarriedEvent } from '../services/event/eventDraft';

export interface MenuItem {
  title: string;
  href?: string;
  name: string;
  icon?: string;
  children?: MenuItem[];
  showSubmenus?: boolean;
}

/** The signed-in user: an e-mail user has only `username`; a Twitter user the rest too. */
export interface SessionUser {
  username: string;
  id?: string;
  accessToken?: string;
  accessTokenSecret?: string;
  thirdPartyUserData?: { profile_image_url?: string };
}

export type Provider = 'twitter' | 'custom' | 'participantCode' | 'qrcode';

/**
 * The one in-memory session record shared by every screen, service and layout.
 * It starts empty at every launch; a reload of the tab finds the part `tabSession.ts` keeps.
 * An absent field counts as false or empty.
 */
export interface UserSession {
  // start-up operations and flags
  isBrowserMode?: () => boolean;
  forCompanies?: boolean;
  showLoggingYouIn?: boolean;
  shortenName?: (name?: string) => string;
  menus?: MenuItem[];
  menuSelected?: (item: MenuItem) => void;

  // sign-in
  provider?: Provider;
  user?: SessionUser;
  auth?: AuthAnswer;
  userLoggedIn?: boolean;
  activeMenu?: string;

  // choices carried from screen to screen
  selectedEvent?: EventView;
  selectedUser?: Account;
  rating?: RatingRecord;
  rateGiven?: boolean;
  ratingsToCompare?: (RatingRecord | null)[];
  comparisonList?: Account[];

  // followed accounts; the cursor is -1 while the first page is fetched, 0 after the last, and
  // else the backend's next page (a number, or X's pagination token)
  friendsCursor?: number | string;
  allFriends?: Account[];
  friends?: Account[];
  friendsIndex?: number;

  // event lists and tags
  allEvents?: EventView[];
  eventsIndex?: number;
  myEvents?: EventView[];
  availableTags?: { name: string }[];

  // event editor draft
  eventCarriedOver?: CarriedEvent;
  usersToRateForEvent?: Account[];
  inviteesForEvent?: Account[];
  userType?: 'presenters' | 'invitees';
  attributesToRateForEvent?: AttributeRecord[];
  tagsForEvent?: string[];
  sectionsOfEvent?: SectionRecord[];

  // graph view state
  fullScreenMode?: boolean;
  underGraphItemHeight?: string;

  // one-time hints
  searchMessageShown?: boolean;
  searchEventMessageShown?: boolean;
}

/** What the sign-in service answered for the current sign-in. */
export interface AuthAnswer {
  uid: string;
  email?: string;
  idToken?: string;
  expiresIn?: number;
  twitter?: SessionUser & { displayName?: string };
}

export function createUserSession(): UserSession {
  return reactive<UserSession>({});
}

/** The event editor's draft, carried across its picker screens and dropped when the event is saved. */
export const eventDraftFields = [
  'eventCarriedOver',
  'usersToRateForEvent',
  'inviteesForEvent',
  'userType',
  'attributesToRateForEvent',
  'tagsForEvent',
  'sectionsOfEvent',
] as const satisfies readonly (keyof UserSession)[];

type DraftField = (typeof eventDraftFields)[number];
/** The sections outlive a side-menu tap; the first picker visit of the next event replaces them. */
const draftClearedOnMenuTap = eventDraftFields.filter(
  (field): field is Exclude<DraftField, 'sectionsOfEvent'> => field !== 'sectionsOfEvent',
);

/** Fields removed by every side-menu tap that opens a screen. */
export const clearedOnMenuTap = [
  'selectedEvent',
  ...draftClearedOnMenuTap,
  'underGraphItemHeight',
  'fullScreenMode',
  'rateGiven',
  'allEvents',
  'eventsIndex',
  'myEvents',
  'comparisonList',
] as const satisfies readonly (keyof UserSession)[];

export function clearUserSessionAndState(session: UserSession): void {
  for (const field of clearedOnMenuTap) delete session[field];
}
