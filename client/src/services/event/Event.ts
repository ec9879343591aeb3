/*
 * Loads, saves and describes events for the screens. Paged lists are written into the state object
 * the caller passes in, while own events and tags go into the shared user session. Methods that
 * return nothing start a request and report through that state, the loading indicator, popups and
 * toasts, so a caller cannot await them. Events are changed in place when their display dates are
 * added, which `eventText` later reads.
 */
import type { EventSave } from '@quorva/protocol';
import type { Constants } from '../../app/config';
import type { EventCategory, EventListAnswer, EventView } from '../../app/records';
import type { UserSession } from '../../app/userSession';
import type { Loading, Popup, StateService, Toast } from '../platformTypes';
import type { HttpFailure } from '../http';
import type { EntitiesAnswer } from '../provider/accountResources';
import type { Entity } from '../provider/Entity';
import { flattenUserNames } from '../provider/Entity';
import { DateUtil } from '../util/DateUtil';
import type {
  EventPastSearchRest,
  EventResources,
  InvitedEventsRest,
  ModeratedEventsRest,
} from './eventResources';

/** The page size of the invited and moderated lists on the backend. */
export const EVENT_PAGE_SIZE = 5;

/** The home screen's state for its two paged lists. */
export interface EventListsState {
  /**
   * Undefined until a first answer arrives; an empty array means the server answered with no
   * events.
   */
  invitedEvents?: EventView[];
  /**
   * The offset of the next request, equal to the number of events held.
   */
  invitedEventCursor?: number;
  noMoreInvitedEventsToLoad?: boolean;
  moderatedEvents?: EventView[];
  moderatedEventCursor?: number;
  noMoreModeratedEventsToLoad?: boolean;
}

export interface Event {
  eventIsLive(event: EventView): boolean;
  eventText(event: EventView): string | undefined;
  defineUIFriendlyDateTimes(events: EventView[]): void;
  getInvitedEvents(state: EventListsState): void;
  getModeratedEvents(state: EventListsState): void;
  save(event: EventSave): void;
  validateSubmission(event: Pick<EventSave, 'name' | 'users'>): boolean;
  getMyEvents(category: EventCategory, followUp?: () => void): void;
  findUserDetailsThatAreSelected(screenNames: string[]): Promise<EntitiesAnswer>;
  fetchTagsIfNotAlready(): void;
}

export interface EventDeps extends EventResources {
  session: UserSession;
  constants: Constants;
  loading: Loading;
  popup: Popup;
  toast: Toast;
  state: StateService;
  entity: Entity;
}

/**
 * Names the state fields of one list, so that `nextPage` can serve both lists with the same code.
 */
type ListKeys = {
  list: 'invitedEvents' | 'moderatedEvents';
  cursor: 'invitedEventCursor' | 'moderatedEventCursor';
  noMore: 'noMoreInvitedEventsToLoad' | 'noMoreModeratedEventsToLoad';
  notice: string;
};

const invitedKeys: ListKeys = {
  list: 'invitedEvents',
  cursor: 'invitedEventCursor',
  noMore: 'noMoreInvitedEventsToLoad',
  notice: 'No more invited events to show.',
};

const moderatedKeys: ListKeys = {
  list: 'moderatedEvents',
  cursor: 'moderatedEventCursor',
  noMore: 'noMoreModeratedEventsToLoad',
  notice: 'No more moderated events to show.',
};

export function Event(s: EventDeps): Event {
  const session = s.session;

  // Hides the loading indicator before the popup opens, for the paged lists and for own events
  // alike.
  const retrievalFailed = (failure: HttpFailure) => {
    s.loading.hide();
    s.popup.show('Events cannot be retrieved!', failure.error.message);
  };

  // A missing start or end leaves its display string untouched.
  function defineUIFriendlyDateTimes(events: EventView[]): void {
    for (const event of events) {
      if (event.startDateTime !== undefined) {
        event.startDateTimeStr = DateUtil.convertToUIFriendlyStringFrom(event.startDateTime);
      }
      if (event.endDateTime !== undefined) {
        event.endDateTimeStr = DateUtil.convertToUIFriendlyStringFrom(event.endDateTime);
      }
    }
  }

  // Fetches the page after the events already held and appends it. The cursor moves only when the
  // answer arrives, so the next call has to wait for it; two calls in a row would ask for the same
  // offset. The end is known from a page shorter than 5 or an empty one: 7 events come as 5, then
  // 2.
  function nextPage(
    state: EventListsState,
    rest: InvitedEventsRest | ModeratedEventsRest,
    keys: ListKeys,
  ): void {
    rest.get({ loggedInUser: session.user?.username, limitStart: state[keys.cursor] ?? 0 }).then((answer) => {
      const held = (state[keys.list] ??= []);
      const page = answer.allMatchingEvents ?? [];
      if (page.length > 0) {
        held.push(...page);
        state[keys.cursor] = held.length;
        defineUIFriendlyDateTimes(held);
        if (page.length < EVENT_PAGE_SIZE) {
          state[keys.noMore] = true;
          // The notice is for someone who has already paged. A first page of 3 ends the list
          // without one, as does an empty first answer below.
          if (held.length >= EVENT_PAGE_SIZE) s.toast.show(keys.notice);
        }
      } else {
        state[keys.noMore] = true;
        if (held.length > 0) s.toast.show(keys.notice);
      }
    }, retrievalFailed);
  }

  // Number of the latest own-events request, shared by the three categories.
  let myEventsRequests = 0;

  // Functions rather than the resources themselves, so each is read from `s` when a request is
  // made and not when the service is built.
  const myEventsRest: Record<EventCategory, () => EventPastSearchRest> = {
    PAST: () => s.eventPastSearchRest,
    LIVE: () => s.eventLiveSearchRest,
    FUTURE: () => s.eventFutureSearchRest,
  };

  return {
    // Compared strictly, so an event with either flag undefined is not live.
    eventIsLive: (event) => event.started === true && event.finished === false,

    eventText(event) {
      if (event.started === true && event.finished === false) return `started at ${event.startDateTimeStr}`;
      if (event.started === false && event.finished === false)
        return `will start at ${event.startDateTimeStr}`;
      if (event.started === true && event.finished === true) return `finished at ${event.endDateTimeStr}`;
      // Reached when a flag is undefined, or when an event is finished without having started.
      return undefined;
    },

    defineUIFriendlyDateTimes,

    getInvitedEvents: (state) => nextPage(state, s.invitedEventsRest, invitedKeys),
    getModeratedEvents: (state) => nextPage(state, s.moderatedEventsRest, moderatedKeys),

    save(event) {
      s.loading.show('Saving event...');
      s.eventRest.save(event).then(
        (saved) => {
          console.log(`Event saved: ${saved?.id ?? ''} ${saved?.name ?? ''}`);
          s.toast.show('Event saved. Rating under that event will start at the specified start date/time.');
          // Only a successful save leaves the screen; after a failure the user stays where they
          // were, with the popup.
          s.state.go('tabs.home.invitedEvents');
          s.loading.hide();
        },
        (failure: HttpFailure) => {
          s.loading.hide();
          s.popup.show('Event cannot be saved!', failure.error.message);
        },
      );
    },

    // Stops at the first missing part and shows its popup, so the caller only needs to act on
    // `true`.
    validateSubmission(event) {
      if (!event.name) {
        s.popup.show('Event name is required!');
        return false;
      }
      if (!event.users || event.users.length === 0) {
        s.popup.show('Please select Accounts to be rated!');
        return false;
      }
      return true;
    },

    getMyEvents(category, followUp) {
      const rest = myEventsRest[category]();
      // a later request (another finder tab) wins over an answer that comes in after it
      const mine = ++myEventsRequests;
      rest
        .get({ loggedInUser: session.user?.username, myEventsOnly: true })
        .then((answer: EventListAnswer) => {
          // An outdated answer changes nothing, not even the loading indicator, which still
          // belongs to the newer request.
          if (mine !== myEventsRequests) return;
          s.loading.hide();
          const all = answer.allMatchingEvents ?? [];
          defineUIFriendlyDateTimes(all);
          session.allEvents = all;
          // The index is the size of the visible part, not the number of events found. With a size
          // of 20, 25 events show 20 and keep 25 in `allEvents`; 7 events show 7 while the index
          // is still 20.
          session.eventsIndex = s.constants.showMoreSize;
          session.myEvents = all.slice(0, session.eventsIndex);
          // Runs after the session is filled, so it can read the new lists. It is not called for
          // an outdated or failed request.
          followUp?.();
        }, retrievalFailed);
    },

    findUserDetailsThatAreSelected: (screenNames) => s.entity.getEntities(flattenUserNames(screenNames)),

    fetchTagsIfNotAlready() {
      // An empty array counts as fetched too. After a failure the field stays unset, so the next
      // call tries again, and no popup appears.
      if (session.availableTags) return;
      s.tagsRest.get().then(
        (answer) => {
          session.availableTags = (answer.tags ?? []).map((name) => ({ name }));
        },
        () => undefined,
      );
    },
  };
}
