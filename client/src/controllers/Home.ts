import { reactive } from 'vue';
import type { EventCategory, EventView } from '../app/records';
import { clearUserSessionAndState, type UserSession } from '../app/userSession';
import type { Loading, StateService } from '../services/platformTypes';
import type { Event, EventListsState } from '../services/event/Event';
import type { Navigate } from '../services/util/Navigate';
import type { Validation } from '../services/util/Validation';

export interface HomeVm extends EventListsState {
  category?: EventCategory;
  eventText(event: EventView): string | undefined;
  showsRate(event: EventView): boolean;
  showsHistory(event: EventView): boolean;
  showsUpdate(event: EventView): boolean;
  /** the presenter view, for an event that has not finished and that the user may update */
  showsPresent(event: EventView): boolean;
  viewMyTrend(): void;
  showMoreInvited(): void;
  showMoreModerated(): void;
  rate(event: EventView): void;
  history(event: EventView): void;
  update(event: EventView): void;
  /**
   * A user who moderates nothing yet is offered to create an event right there: on the moderated
   * tab, and on the invited one too while both are empty.
   */
  offersCreate(list: 'invited' | 'moderated'): boolean;
  /** a new event, as the side menu's "Create" starts it */
  createEvent(): void;
  present(event: EventView): void;
}

export interface HomeServices {
  session: UserSession;
  event: Event;
  navigate: Navigate;
  validation: Validation;
  loading: Loading;
  state: StateService;
}

/**
 * Both flags are compared strictly, so an event whose `started` or `finished` is undefined does
 * not count as live.
 */
const live = (e: EventView) => e.started === true && e.finished === false;

/** The home screen and both of its tabs: invited and moderated events. */
export function Home(s: HomeServices): HomeVm {
  const vm: HomeVm = reactive<HomeVm>({
    eventText: (event: EventView) => s.event.eventText(event),
    showsRate: live,
    showsHistory: (event: EventView) => event.finished === true || live(event),
    showsUpdate: (event: EventView) =>
      event.started === false &&
      (event.allowAnyoneToUpdate === true || event.loggedInUser === s.session.user?.username),
    showsPresent: (event: EventView) =>
      event.finished === false &&
      (event.allowAnyoneToUpdate === true || event.loggedInUser === s.session.user?.username),
    viewMyTrend: () => s.state.go('tabs.myRatings'),
    showMoreInvited: () => s.event.getInvitedEvents(vm),
    showMoreModerated: () => s.event.getModeratedEvents(vm),
    rate: (event: EventView) => s.navigate.toEventRate(event, vm),
    // the event's ratings may take a while: the busy overlay says the tap was taken
    history: (event: EventView) => {
      s.loading.show();
      s.navigate.toEventHistory(event, vm);
    },
    update: (event: EventView) => s.navigate.toEventUpdate(event, vm),
    offersCreate: (list) =>
      vm.moderatedEvents?.length === 0 && (list === 'moderated' || vm.invitedEvents?.length === 0),
    createEvent: () => {
      clearUserSessionAndState(s.session);
      s.session.activeMenu = 'eventCreateMenu';
      s.state.go('tabs.eventCreateOrUpdate');
    },
    present: (event: EventView) => s.navigate.toEventPresent(event, vm),
  });

  s.loading.hide();
  if (!s.validation.checkActiveUser()) return vm;
  vm.invitedEventCursor = 0;
  vm.moderatedEventCursor = 0;
  vm.noMoreInvitedEventsToLoad = false;
  vm.noMoreModeratedEventsToLoad = false;
  s.event.getInvitedEvents(vm);
  s.event.getModeratedEvents(vm);
  return vm;
}
