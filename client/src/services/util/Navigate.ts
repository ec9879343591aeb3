import type { Account, EventCategory, EventView } from '../../app/records';
import type { UserSession } from '../../app/userSession';
import type { Loading, Modal, ModalHandle, Popup, StateService } from '../platformTypes';
import type { Rating } from '../rating/Rating';

/** An event record, or a search-box pick that wraps one. */
export type EventChoice = EventView | { originalObject: EventView };

/** What the navigation reads from the calling screen's view-model. */
export interface NavigationVm {
  category?: EventCategory;
  modal?: ModalHandle;
}

/** Hands a chosen event or account to the next screen. */
export interface Navigate {
  addEventToSession(event: EventChoice, vm?: NavigationVm): void;
  toEventUpdate(event: EventChoice | undefined, vm?: NavigationVm): void;
  toEventRate(event: EventChoice, vm?: NavigationVm): void;
  toEventHistory(event: EventChoice, vm?: NavigationVm): void;
  /** the presenter view of an event: its code, QR code, counts and live graph */
  toEventPresent(event: EventChoice, vm?: NavigationVm): void;
  /**
   * Fetches the event's ratings into `ratingsToCompare` and opens the comparison; a failure stays
   * on the screen with its popup. Hides the busy overlay either way.
   */
  toEventComparison(eventId: number | string): void;
  toRate(account: Account, vm?: NavigationVm): void;
  toRatingHistory(account: Account, vm?: NavigationVm): void;
}

function unwrap(event: EventChoice): EventView {
  // Nothing tags the two shapes apart, so the presence of `originalObject` decides: a pick gives
  // its inner record, a plain record gives itself.
  const pick = (event as { originalObject?: EventView }).originalObject;
  return pick ?? (event as EventView);
}

export function Navigate(s: {
  session: UserSession;
  state: StateService;
  popup: Popup;
  modal: Modal;
  loading: Loading;
  rating: Rating;
}): Navigate {
  const session = s.session;

  const closeDialog = (vm?: NavigationVm) => {
    if (vm?.modal) s.modal.remove(vm);
  };

  const isSelf = (account: Account) => !!session.user && account.screenName === session.user.username;

  /** The event becomes the session's and the calling dialog closes; gives the event record. */
  const chooseEvent = (event: EventChoice, vm?: NavigationVm): EventView => {
    nav.addEventToSession(event, vm);
    closeDialog(vm);
    return unwrap(event);
  };

  const nav: Navigate = {
    addEventToSession(event, vm) {
      const record = unwrap(event);
      session.selectedEvent = record;
      // the stored record is the caller's own, so the category shows there too
      const stored = session.selectedEvent;
      if (!stored.category && vm?.category) stored.category = vm.category;
      if (!stored.category && stored.started === true && stored.finished === false) stored.category = 'LIVE';
    },

    toEventUpdate(event, vm) {
      if (!event) return;
      chooseEvent(event, vm);
      s.state.go('tabs.eventCreateOrUpdate');
    },

    toEventRate(event, vm) {
      chooseEvent(event, vm);
      s.state.go('tabs.eventRate');
    },

    toEventPresent(event, vm) {
      chooseEvent(event, vm);
      s.state.go('tabs.eventPresent');
    },

    toEventHistory(event, vm) {
      const id = chooseEvent(event, vm).id;
      session.ratingsToCompare = [];
      nav.toEventComparison(id as number | string);
    },

    toEventComparison(eventId) {
      s.rating.retrieveRatingsForEvent(eventId).then(
        (answer) => {
          session.ratingsToCompare = answer.ratings ?? [];
          s.loading.hide();
          s.state.go('tabs.compare');
        },
        () => {
          s.loading.hide();
          s.popup.show('Event ratings could not be fetched.');
        },
      );
    },

    toRate(account, vm) {
      closeDialog(vm);
      if (isSelf(account)) {
        s.popup.show('Selected yourself!', 'You can not rate yourself, please search a different user.', () =>
          s.state.go('tabs.search'),
        );
        return;
      }
      session.selectedUser = account;
      s.state.go('tabs.rate');
    },

    toRatingHistory(account, vm) {
      closeDialog(vm);
      if (isSelf(account)) {
        s.popup.show(
          'Selected yourself!',
          'To see your rating history, please go to "Home" tab. Please search a different user.',
          () => s.state.go('tabs.search'),
        );
        return;
      }
      if (!account.screenName) {
        s.popup.show('Please select a twitter user first!');
        return;
      }
      s.loading.show();
      console.log(`Entity that will be searched is ${account.screenName}`);
      s.rating.retrieveLatestRating(account.screenName).then(
        (record) => {
          s.loading.hide();
          session.selectedUser = account;
          session.rating = record;
          s.state.go('tabs.ratedisplay');
        },
        () => {
          s.loading.hide();
          s.popup.show('Rating history could not be fetched.');
        },
      );
    },
  };
  return nav;
}
