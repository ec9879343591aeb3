// What of the session outlives a reload of the browser tab: the sign-in, a participant's check-in
// and the choices the open screen is built from. It is kept in the tab's own storage only, so it
// is gone with the tab, and sign-out removes it.
import { watch } from 'vue';
import type { Clock } from './clock';
import type { AuthAnswer, SessionUser, UserSession } from './userSession';
import type { HttpClient, HttpFailure } from '../services/http';
import type { TabStore } from '../services/platformTypes';
import type { Auth } from '../services/provider/Auth';
import type { Rating } from '../services/rating/Rating';

export const TAB_SESSION_KEY = 'quorva.session';
/** How long a reload waits for the sign-in service to confirm a kept sign-in. */
export const RESUME_WAIT_MS = 5000;

export const SIGN_IN_ENDED = 'Your sign-in has ended. Please sign in again.';
export const CHECK_IN_ENDED = 'Your check-in has ended. Please check in again.';

/** Kept only while the sign-in is. */
const signInFields = [
  'user',
  'auth',
  'userLoggedIn',
  'activeMenu',
] as const satisfies readonly (keyof UserSession)[];

/**
 * Kept while the sign-in or a check-in is. Lists fetched by the screens themselves (followed
 * accounts, events, tags) and ratings (which may be many) are asked for again instead.
 */
const choiceFields = [
  'provider',
  'selectedEvent',
  'selectedUser',
  'comparisonList',
  'eventCarriedOver',
  'usersToRateForEvent',
  'inviteesForEvent',
  'userType',
  'attributesToRateForEvent',
  'tagsForEvent',
  'sectionsOfEvent',
  'searchMessageShown',
  'searchEventMessageShown',
] as const satisfies readonly (keyof UserSession)[];

type KeptSession = Pick<UserSession, (typeof signInFields)[number] | (typeof choiceFields)[number]>;

interface Kept {
  idToken?: string;
  participantToken?: string;
  session: KeptSession;
}

/** What the first screen after a reload is: the one the address names, or instead `state`. */
export interface Restored {
  state?: string;
  notice?: string;
}

export interface TabSession {
  /**
   * Puts back what the tab kept, for the screen that the address names (`state`), and fetches
   * what that screen is built from. Says where to go instead when the screen cannot be rebuilt.
   */
  restore(state: string | undefined): Promise<Restored>;
  /** from now on keeps every change */
  keep(): void;
  /** sign-out: nothing stays kept */
  forget(): void;
}

export interface TabSessionServices {
  session: UserSession;
  http: HttpClient;
  auth: Auth;
  rating: Rating;
  tabStore: TabStore;
  clock: Clock;
}

/** The Twitter access and its secret go to the backend at sign-in and are not needed again. */
function withoutSecrets(user: SessionUser): SessionUser {
  const { accessToken: _token, accessTokenSecret: _secret, ...rest } = user;
  return rest;
}

/** When a token of ours ends (its `exp`), in milliseconds; undefined when it does not say. */
export function tokenExpiresAt(token: string): number | undefined {
  try {
    const part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const exp = (JSON.parse(atob(part.padEnd(Math.ceil(part.length / 4) * 4, '='))) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** Screens that somebody who is neither signed in nor checked in may open (a join link checks in). */
const openToAll = new Set(['login', 'join', 'logout']);
/** Screens a participant checked in by code may open. */
const openToParticipants = new Set(['tabs.eventRate', 'tabs.compare']);

/**
 * `loadDates` brings in the date services that the rating service needs, which the application
 * loads with the first screen that uses them.
 */
export function TabSession(
  s: TabSessionServices,
  loadDates: () => Promise<void> = () => Promise.resolve(),
): TabSession {
  const session = s.session;
  let keeping = false;

  function snapshot(): string | undefined {
    // every kept field is read first, so that the watch sees each of them change
    const kept: Kept = { session: {} };
    const into = kept.session as Record<string, unknown>;
    for (const field of choiceFields) into[field] = session[field];
    const signIn: Record<string, unknown> = {};
    for (const field of signInFields) signIn[field] = session[field];
    if (session.user) signIn.user = withoutSecrets(session.user);
    if (session.auth?.twitter)
      signIn.auth = { ...session.auth, twitter: withoutSecrets(session.auth.twitter) };

    const idToken = session.user ? s.http.idToken() : undefined;
    const participantToken = s.http.participantToken();
    if (!idToken && !participantToken) {
      // read to the bottom all the same, so that a change deep inside is seen once a token comes
      JSON.stringify([into, signIn]);
      return undefined;
    }
    if (idToken) {
      kept.idToken = idToken;
      Object.assign(into, signIn);
    }
    if (participantToken) kept.participantToken = participantToken;
    return JSON.stringify(kept);
  }

  function write(text: string | undefined): void {
    if (!keeping) return;
    if (text) s.tabStore.write(TAB_SESSION_KEY, text);
    else s.tabStore.remove(TAB_SESSION_KEY);
  }

  function read(): Kept | undefined {
    const text = s.tabStore.read(TAB_SESSION_KEY);
    if (!text) return undefined;
    try {
      const kept = JSON.parse(text) as Kept;
      if (kept && typeof kept === 'object' && kept.session && typeof kept.session === 'object') return kept;
    } catch {
      // a record that cannot be read is no session
    }
    s.tabStore.remove(TAB_SESSION_KEY);
    return undefined;
  }

  const live = (token: string | undefined) => {
    if (!token) return false;
    const ends = tokenExpiresAt(token);
    return ends === undefined || ends > s.clock.now();
  };

  /**
   * What the comparison and the trend are drawn from, fetched again: true when done, false when
   * nothing says what to fetch, or the failure's message.
   */
  async function rebuild(state: string): Promise<boolean | string> {
    try {
      if (state === 'tabs.compare' || state === 'tabs.ratedisplay') await loadDates();
      if (state === 'tabs.compare') {
        const event = session.selectedEvent;
        const accounts = session.comparisonList ?? [];
        if (event?.id !== undefined && event.id !== null) {
          session.ratingsToCompare = (await s.rating.retrieveRatingsForEvent(event.id)).ratings ?? [];
        } else if (accounts.length > 0) {
          const names = accounts.map((a) => a.screenName);
          session.ratingsToCompare = (await s.rating.retrieveLatestRatings(names)).ratings ?? [];
        } else {
          return false;
        }
      } else if (state === 'tabs.ratedisplay') {
        const account = session.selectedUser;
        if (!account?.screenName) return false;
        session.rating = await s.rating.retrieveLatestRating(account.screenName);
      }
      return true;
    } catch (failure) {
      console.log('The screen could not be rebuilt after the reload:', failure);
      return (failure as Partial<HttpFailure>).error?.message ?? false;
    }
  }

  /**
   * The sign-in service's word on a kept sign-in, waited for no longer than `RESUME_WAIT_MS`: the
   * page shows nothing meanwhile. A service that has not answered by then counts as unreachable.
   */
  function resumeInTime(idToken: string, answer: AuthAnswer): Promise<AuthAnswer | null> {
    return new Promise((resolve) => {
      const late = s.clock.setTimeout(() => resolve(answer), RESUME_WAIT_MS);
      void s.auth.resume(idToken, answer).then((resumed) => {
        s.clock.clearTimeout(late);
        resolve(resumed);
      });
    });
  }

  /** Where a screen that cannot be rebuilt sends the user: the screen it is reached from. */
  function parentOf(state: string): string {
    if (state === 'tabs.ratedisplay') return 'tabs.search';
    if (!session.user) return 'login';
    return session.selectedEvent ? 'tabs.home.invitedEvents' : 'tabs.searchforcompare';
  }

  return {
    async restore(state) {
      const kept = read();
      if (!kept) return {};
      const into = session as Record<string, unknown>;
      let signInEnded = false;
      let checkInEnded = false;

      if (kept.participantToken) {
        if (live(kept.participantToken)) s.http.setParticipantToken(kept.participantToken);
        else checkInEnded = true;
      }
      for (const field of choiceFields) {
        if (kept.session[field] !== undefined) into[field] = kept.session[field];
      }
      if (kept.idToken && kept.session.user) {
        const answer = kept.session.auth ?? { uid: kept.session.user.username };
        const resumed = live(kept.idToken) ? await resumeInTime(kept.idToken, answer) : null;
        if (resumed) {
          for (const field of signInFields) {
            if (kept.session[field] !== undefined) into[field] = kept.session[field];
          }
          session.auth = resumed;
        } else {
          signInEnded = true;
        }
      }

      if (!state || openToAll.has(state)) return {};
      if (signInEnded) return { state: 'login', notice: SIGN_IN_ENDED };
      if (!session.user) {
        if (checkInEnded && openToParticipants.has(state)) return { state: 'login', notice: CHECK_IN_ENDED };
        // the screen's own guard sends the user to sign-in
        if (!openToParticipants.has(state)) return {};
      }
      const rebuilt = await rebuild(state);
      if (rebuilt === true) return {};
      return typeof rebuilt === 'string'
        ? { state: parentOf(state), notice: rebuilt }
        : { state: parentOf(state) };
    },

    keep() {
      if (keeping) return;
      keeping = true;
      watch(snapshot, write, { immediate: true });
      s.http.onTokenChange(() => write(snapshot()));
    },

    forget() {
      s.http.setParticipantToken(undefined);
      s.tabStore.remove(TAB_SESSION_KEY);
    },
  };
}
