import type { EventRecord } from '../app/records';
import type { UserSession } from '../app/userSession';
import type { Loading, StateService } from '../services/platformTypes';
import type { Event, EventListsState } from '../services/event/Event';
import type { Navigate } from '../services/util/Navigate';
import type { Validation } from '../services/util/Validation';

export interface HomeVm extends EventListsState {
  category?: string;
  eventText(event: EventRecord): string | undefined;
  showsRate(event: EventRecord): boolean;
  showsHistory(event: EventRecord): boolean;
  showsUpdate(event: EventRecord): boolean;
  viewMyTrend(): void;
  showMoreInvited(): void;
  showMoreModerated(): void;
  rate(event: EventRecord): void;
  history(event: EventRecord): void;
  update(event: EventRecord): void;
}

export interface HomeServices {
  session: UserSession;
  event: Event;
  navigate: Navigate;
  validation: Validation;
  loading: Loading;
  state: StateService;
}

const live = (e: EventRecord) => e.started === true && e.finished === false;

/** The home screen and both of its tabs: invited and moderated events. */
export function Home(vm: HomeVm, s: HomeServices): void {
  Object.assign(vm, {
    eventText: (event: EventRecord) => s.event.eventText(event),
    showsRate: live,
    showsHistory: (event: EventRecord) => event.finished === true || live(event),
    showsUpdate: (event: EventRecord) =>
      event.started === false &&
      (event.allowAnyoneToUpdate === true || event.loggedInUser === s.session.user?.username),
    viewMyTrend: () => s.state.go('tabs.myRatings'),
    showMoreInvited: () => s.event.getInvitedEvents(vm),
    showMoreModerated: () => s.event.getModeratedEvents(vm),
    rate: (event: EventRecord) => s.navigate.toEventRate(event, vm),
    history: (event: EventRecord) => s.navigate.toEventHistory(event, vm),
    update: (event: EventRecord) => s.navigate.toEventUpdate(event, vm),
  } satisfies Partial<HomeVm>);

  s.loading.hide();
  if (!s.validation.checkActiveUser()) return;
  vm.invitedEventCursor = 0;
  vm.moderatedEventCursor = 0;
  vm.noMoreInvitedEventsToLoad = false;
  vm.noMoreModeratedEventsToLoad = false;
  s.event.getInvitedEvents(vm);
  s.event.getModeratedEvents(vm);
}
