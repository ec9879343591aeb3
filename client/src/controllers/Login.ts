/*
 * Runs the login screen: sign-in by e-mail or Twitter, and check-in to a live event by scanned,
 * typed or linked participant code. On creation it ends an earlier sign-in and then subscribes to
 * the sign-in service, so an answer can reach loginEstablishedViaTwitter from that subscription as
 * well as from a Twitter attempt's own promise. The e-mail and Twitter paths fill the shared
 * session and move to another screen, while the code paths look up the event and open its rating
 * without setting a user. Whoever builds the screen must call leave when it goes away, or the
 * subscription stays.
 */
import { reactive } from 'vue';
import type { EventCategory } from '../app/records';
import type { Clock } from '../app/clock';
import type { Mock } from '../app/config';
import type { AuthAnswer, Provider, UserSession } from '../app/userSession';
import type {
  DeviceServices,
  Loading,
  Modal,
  ModalHandle,
  Popup,
  PopupHandle,
  StateService,
  Toast,
  WithModal,
} from '../services/platformTypes';
import type { EventLiveSearchRest } from '../services/event/eventResources';
import { FAILURE } from '../services/overlays/Toast';
import type { Auth, AuthFailure } from '../services/provider/Auth';
import type { TwitterAccess } from '../services/provider/accountResources';
import type { Menu } from '../services/util/Menu';
import type { Navigate } from '../services/util/Navigate';
import type { Util } from '../services/util/Util';
import { liveEventOfCode } from './event/liveEventOfCode';
import { codeOfScan } from '../services/event/joinLink';

/** How long an e-mail sign-in may take before the user is told it is slow. */
export const SLOW_SIGN_IN_MS = 10000;

/** The Twitter user a sign-in sets up while sample data is on. */
export const MOCK_TWITTER_USER = { username: 'quorva_sample', id: '0' };

/**
 * Also serves as the context of the sign-in and check-in dialogs, so input typed there lands in
 * the same fields that login reads.
 */
export interface LoginVm {
  signIn: { email?: string; password?: string };
  participantCode: string;
  category?: EventCategory;
  modal?: ModalHandle;
  eventCheckInSelectionPopup?: PopupHandle;
  /** the Twitter button is offered by the other edition only */
  offersTwitter: boolean;
  login(provider: Provider, participantCode?: string): void;
  processParticipantCode(code?: string): void;
  loginEstablishedViaTwitter(answer: AuthAnswer): void;
  rateLastEventAgain(): void;
  /** "Rate Last Event again!" is offered after an anonymous rating of an event that may be rated any time */
  offersRateLastEventAgain(): boolean;
  signInDialog(): void;
  eventCheckInDialog(): void;
  closeCheckInDialog(): void;
  closeModal(): void;
  /** the screen is gone: stop listening to the sign-in service */
  leave(): void;
}

export interface LoginServices {
  session: UserSession;
  auth: Auth;
  twitterAccess: TwitterAccess;
  eventLiveSearchRest: EventLiveSearchRest;
  navigate: Navigate;
  menu: Menu;
  util: Util;
  device: DeviceServices;
  clock: Clock;
  mock: Mock;
  state: StateService;
  popup: Popup;
  modal: Modal;
  toast: Toast;
  loading: Loading;
}

/**
 * Keyed by the failure code of an e-mail sign-in. A code missing here falls through to the
 * failure's own message.
 */
const refusals: Record<string, string> = {
  INVALID_EMAIL: 'The specified user account email is invalid.',
  INVALID_PASSWORD: 'The specified user account password is incorrect.',
  INVALID_USER: 'The specified user account does not exist.',
};

export interface LoginOptions {
  /** the participant code of a join link (`#/join/CODE`): checked in as if typed */
  joinCode?: string;
}

export function Login(s: LoginServices, options: LoginOptions = {}): LoginVm {
  const session = s.session;
  let stopListening: (() => void) | undefined;
  // Needed beside stopListening because leave may run before the sign-out has settled, when there
  // is no subscription to stop yet.
  let left = false;

  // The session's own menus come first. The fallback reads the first entry of the menu service,
  // which must therefore have at least one.
  const firstMenuName = () => session.menus?.[0]?.name ?? s.menu.all()[0].name;

  function listener(answer: AuthAnswer | null): void {
    if (!answer) {
      console.log('Not logged in.');
      session.showLoggingYouIn = false;
      return;
    }
    console.log('Logged in as ' + answer.uid);
    vm.loginEstablishedViaTwitter(answer);
  }

  function emailSignedIn(email: string): void {
    session.user = { username: email.toLowerCase() };
    session.activeMenu = firstMenuName();
    vm.closeModal();
    s.state.go('tabs.home.invitedEvents');
  }

  // The loading indicator goes up before the fields are checked, so each way out of here has to
  // hide it again.
  function loginWithEmail(): void {
    s.loading.show('Logging you in.');
    const { email, password } = vm.signIn;
    if (!email || !password) {
      s.loading.hide();
      s.toast.show('Please provide an email address and a password together.');
      return;
    }
    if (s.mock.enabled) {
      s.loading.hide();
      emailSignedIn(email);
      return;
    }
    let answered = false;
    // The timer informs but cancels nothing: an answer arriving after 12 seconds is still handled
    // as usual below, after the user has seen the slow notice at 10.
    const slow = s.clock.setTimeout(() => {
      if (answered) return;
      s.loading.hide();
      s.toast.show('Taking more than usual to authenticate.');
    }, SLOW_SIGN_IN_MS);
    s.auth.signInWithPassword(email, password).then(
      () => {
        answered = true;
        s.clock.clearTimeout(slow);
        s.loading.hide();
        emailSignedIn(email);
      },
      (failure: AuthFailure) => {
        answered = true;
        s.clock.clearTimeout(slow);
        s.loading.hide();
        // INVALID_USER, for example, yields its sentence as a toast and ends here. An unlisted
        // code yields undefined and goes on to show the raw text.
        const notice = refusals[failure?.code];
        if (notice) {
          s.toast.show(notice, FAILURE);
          return;
        }
        const text = failure?.message ?? String(failure);
        if (s.device.alert) s.device.alert(text);
        else s.popup.show(text);
        s.toast.show('Error logging user in', FAILURE);
        console.log('Error logging user in:', text);
      },
    );
  }

  function loginWithTwitter(): void {
    session.showLoggingYouIn = true;
    s.loading.show('Logging you in.');
    if (s.mock.enabled) {
      // The spread gives the session its own copy, so later changes to the session's user do not
      // reach the exported constant.
      vm.loginEstablishedViaTwitter({ uid: 'mock', twitter: { ...MOCK_TWITTER_USER } });
      return;
    }
    const failed = (failure: AuthFailure) => {
      s.loading.hide();
      s.toast.show('Error logging in... Please try again later.', FAILURE);
      console.log('Error logging in:', failure?.code ?? '', failure?.message ?? String(failure));
      session.showLoggingYouIn = false;
    };
    // A missing transport earns one more attempt. The second attempt goes straight to failed
    // whatever its code, so this cannot loop.
    s.auth.signInWithTwitter().then(vm.loginEstablishedViaTwitter, (failure: AuthFailure) => {
      if (failure?.code === 'TRANSPORT_UNAVAILABLE') {
        s.auth.signInWithTwitter().then(vm.loginEstablishedViaTwitter, failed);
      } else {
        failed(failure);
      }
    });
  }

  // opening: start with empty fields
  const vm: LoginVm = reactive<LoginVm>({
    signIn: {},
    participantCode: '',
    offersTwitter: session.forCompanies === false,

    // The provider is stored in the session before the attempt is known to succeed; the Search
    // screen reads it from there to choose its hint and whether to load friends.
    login(provider: Provider, participantCode?: string) {
      session.provider = provider;
      switch (provider) {
        case 'qrcode':
          if (s.util.isBrowserMode() || !s.device.scanBarcode) return;
          s.device.scanBarcode().then(
            (scan) => {
              // The dialog closes after a cancelled scan too. The empty string passed in that case
              // makes processParticipantCode return without a message.
              vm.closeCheckInDialog();
              // a bare code, or the join link of the code's QR image
              vm.processParticipantCode(scan.cancelled ? '' : codeOfScan(scan.text));
            },
            (error: unknown) => s.device.alert?.(error instanceof Error ? error.message : String(error)),
          );
          return;
        case 'participantCode':
          if (!participantCode) {
            s.toast.show('Participant Code is not valid.', FAILURE);
            return;
          }
          vm.closeCheckInDialog();
          vm.processParticipantCode(participantCode);
          return;
        case 'twitter':
          loginWithTwitter();
          return;
        case 'custom':
          loginWithEmail();
          return;
      }
    },

    // Works without a signed-in user. The lookup runs on its own and the caller gets nothing to
    // wait for.
    processParticipantCode(code?: string) {
      if (!code) return;
      void liveEventOfCode(s, code, {
        notLive: 'Cannot check-in to a live event.',
        failed: 'Cannot check-in to a live event.',
      }).then((event) => {
        if (!event) return;
        // Only an explicit false stops the check-in; an event that lacks the field goes on to its
        // rating.
        if (event.allowAnonymousRating === false) {
          s.loading.hide();
          s.popup.show(
            "Anonymous rating is disabled for this event. Please log in to rate this event. You can find the event under 'Live' tab of 'Event' menu.",
          );
          return;
        }
        vm.category = 'LIVE';
        s.navigate.toEventRate(event, vm);
      });
    },

    // May be called twice for one sign-in, so an established login makes it return at once. An
    // answer without Twitter data is kept as session.auth but sets no user and does not navigate.
    loginEstablishedViaTwitter(answer: AuthAnswer) {
      if (session.userLoggedIn) return;
      session.auth = answer;
      const twitter = answer.twitter;
      if (!twitter) return;
      session.user = twitter;
      session.activeMenu = firstMenuName();
      const toSearch = () => s.state.go('tabs.search');
      // a sign-in with X leaves its tokens with the backend, which stored them itself
      if (s.mock.enabled || !twitter.accessToken) {
        toSearch();
      } else {
        // The search screen opens only after the tokens are stored. They are filed under the
        // username, the same entity name Logout uses to remove them.
        s.twitterAccess
          .save({
            entityName: twitter.username,
            accessToken: twitter.accessToken ?? '',
            accessTokenSecret: twitter.accessTokenSecret ?? '',
          })
          .then(toSearch, () => {
            s.loading.hide();
            session.showLoggingYouIn = false;
            console.log('The Twitter access could not be stored.');
          });
      }
      // Set without waiting for the save, so a second answer arriving meanwhile cannot start
      // another one.
      session.userLoggedIn = true;
    },

    rateLastEventAgain() {
      if (!session.selectedEvent) {
        s.toast.show('Please check-in event.');
        return;
      }
      vm.category = 'LIVE';
      s.navigate.toEventRate(session.selectedEvent, vm);
    },

    // A negative interval marks an event that may be rated at any time: with nobody signed in, -1
    // gives true, while 0 or 5 gives false.
    offersRateLastEventAgain() {
      const interval = session.selectedEvent?.ratingInterval;
      return !!session.selectedEvent && typeof interval === 'number' && interval < 0 && !session.user;
    },

    signInDialog() {
      // signed in before the dialog has finished sliding in, it still closes
      s.modal.keep('sign-in-modal', vm);
    },

    closeModal() {
      s.modal.remove(vm);
    },

    eventCheckInDialog() {
      // The popup gets no buttons here, so its handle is kept for closeCheckInDialog.
      vm.eventCheckInSelectionPopup = s.popup.showWithParams({
        title: 'To check-in a live event:',
        templateUrl: 'event/checkin-dialog',
        scope: vm,
        buttons: [],
      });
    },

    closeCheckInDialog() {
      // Does nothing when the dialog was never opened, as with a join link, which goes through
      // login without it.
      vm.eventCheckInSelectionPopup?.close();
    },

    leave() {
      left = true;
      stopListening?.();
    },
  });

  // then end any earlier sign-in, and listen
  session.showLoggingYouIn = false;
  // The subscription starts after the sign-out has settled. A failed sign-out is swallowed so that
  // listening still begins, unless the screen was left in the meantime.
  void s.auth
    .signOut()
    .catch(() => undefined)
    .then(() => {
      if (!left) stopListening = s.auth.onAuth(listener);
    });
  // Has to come after vm is built. A link code of blanks is trimmed to an empty string and gets
  // the same "not valid" toast as an empty typed one; without a join link nothing runs.
  if (options.joinCode !== undefined) vm.login('participantCode', options.joinCode.trim());
  return vm;
}

/**
 * Merges the two dialogs into the shared context map; the keys are the names given to keep and
 * showWithParams above.
 */
declare module '../app/dialogContexts' {
  interface DialogContexts {
    'sign-in-modal': LoginVm & WithModal;
    'event/checkin-dialog': LoginVm;
  }
}
