import { reactive } from 'vue';
import type { Account, EventCategory, EventView } from '../../app/records';
import type { Provider, UserSession } from '../../app/userSession';
import type {
  DeviceServices,
  Loading,
  Modal,
  ModalHandle,
  Popup,
  StateService,
  Toast,
  WithModal,
} from '../../services/platformTypes';
import type { Event } from '../../services/event/Event';
import type { GetRoutePath } from '../../services/callRoute';
import type { EventLiveSearchRest } from '../../services/event/eventResources';
import type { Entity } from '../../services/provider/Entity';
import type { FindEntitySearchBox } from '../../services/provider/FindEntitySearchBox';
import type { EventChoice, Navigate } from '../../services/util/Navigate';
import type { Util } from '../../services/util/Util';
import type { Validation } from '../../services/util/Validation';
import { liveEventOfCode } from './liveEventOfCode';
import { codeOfScan } from '../../services/event/joinLink';

/** The finder's tabs, one per category; their states and boxes are named in lower case ("past"). */
export type FinderCategory = EventCategory;

export const FINDER_CATEGORIES: readonly FinderCategory[] = ['PAST', 'LIVE', 'FUTURE'];

/** The tab's name in its state, address and texts: "past", "live", "future". */
export const finderTabName = (category: FinderCategory) =>
  category.toLowerCase() as Lowercase<FinderCategory>;

/** The address each tab's search box asks: "/pastEvents", ... */
export const finderSearchPath = (category: FinderCategory): GetRoutePath =>
  `/${finderTabName(category)}Events`;

/** The state of each tab: "tabs.eventSearch.past", ... */
export const finderTabState = (category: FinderCategory) => `tabs.eventSearch.${finderTabName(category)}`;

/** The event search box of each tab, by identifier (`clearSearchBox`). */
export const finderSearchBoxId = (category: FinderCategory) => `event-search-${finderTabName(category)}`;

/** An event as the details dialog shows it: its window as date-times of the device and times of day. */
export type EventDetails = EventView & {
  startDate?: Date;
  endDate?: Date;
  startTime?: Date;
  endTime?: Date;
};

export interface SearchEventVm {
  category: FinderCategory;
  provider?: Provider;
  /** the event whose details dialog is open (set by `showEventDetails` of `Modal`) */
  selectedEvent?: EventDetails;
  modal?: ModalHandle;
  /** false in browser mode: no "OR" and no scan button */
  canScan: boolean;
  /** a tab was tapped */
  chooseTab(category: FinderCategory): void;
  /** a tab's page is on screen (a tap, going back, or an address typed in) */
  tabShown(category: FinderCategory): void;
  eventText(event: EventView): string | undefined;
  /** an entry, or a search-box pick, was tapped */
  showEventDetails(event: EventChoice): void;
  rate(event: EventView): void;
  history(event: EventView): void;
  update(event: EventView): void;
  /** the details dialog's buttons, by the tab it was opened on */
  detailsShowUpdate(event: EventView): boolean;
  detailsShowRate(): boolean;
  detailsShowHistory(): boolean;
  /** the presenter view, from the live and future tabs, for those who may update the event */
  detailsShowPresent(event: EventView): boolean;
  present(event: EventView): void;
  /** a presenter's row in the details dialog */
  describeUser(account: Account): string;
  scanCodeToCheckIn(): void;
}

export interface SearchEventServices {
  session: UserSession;
  validation: Validation;
  event: Event;
  navigate: Navigate;
  modal: Modal;
  popup: Popup;
  toast: Toast;
  loading: Loading;
  state: StateService;
  util: Util;
  device: DeviceServices;
  entity: Entity;
  eventLiveSearchRest: EventLiveSearchRest;
  findEntitySearchBox: FindEntitySearchBox;
}

const isFinderCategory = (name: string | undefined): name is FinderCategory =>
  FINDER_CATEGORIES.includes(name as FinderCategory);

/** The event finder: one record for the tab shell and its three tabs. */
export function SearchEvent(s: SearchEventServices): SearchEventVm {
  const session = s.session;

  const hint = (category: FinderCategory) => () => {
    if (session.searchEventMessageShown) return;
    s.toast.show(`Search an event or Click one of your ${finderTabName(category)} events.`);
    session.searchEventMessageShown = true;
  };

  const fetchMyEvents = (category: FinderCategory) => {
    delete session.myEvents;
    vm.category = category;
    s.event.getMyEvents(category, hint(category));
  };

  const vm: SearchEventVm = reactive<SearchEventVm>({
    category: 'PAST',
    canScan: !s.util.isBrowserMode() && !!s.device.scanBarcode,
    chooseTab(category: FinderCategory) {
      // shown first so the page that opens already says "Fetching event details..."
      delete session.myEvents;
      vm.category = category;
      s.state.go(finderTabState(category));
      s.event.getMyEvents(category, hint(category));
    },
    tabShown(category: FinderCategory) {
      if (vm.category !== category) fetchMyEvents(category);
    },
    eventText: (event: EventView) => s.event.eventText(event),
    showEventDetails: (event: EventChoice) => s.modal.showEventDetails(event, vm),
    rate: (event: EventView) => s.navigate.toEventRate(event, vm),
    // the event's ratings may take a while: the busy overlay says the tap was taken
    history: (event: EventView) => {
      s.loading.show();
      s.navigate.toEventHistory(event, vm);
    },
    update: (event: EventView) => s.navigate.toEventUpdate(event, vm),
    detailsShowUpdate: (event: EventView) =>
      vm.category === 'FUTURE' &&
      (event.allowAnyoneToUpdate === true ||
        (event.loggedInUser !== undefined && event.loggedInUser === session.user?.username)),
    detailsShowRate: () => vm.category === 'LIVE',
    detailsShowHistory: () => vm.category === 'PAST' || vm.category === 'LIVE',
    detailsShowPresent: (event: EventView) =>
      vm.category !== 'PAST' &&
      (event.allowAnyoneToUpdate === true ||
        (event.loggedInUser !== undefined && event.loggedInUser === session.user?.username)),
    present: (event: EventView) => s.navigate.toEventPresent(event, vm),
    describeUser: (account: Account) =>
      (session.provider === 'twitter' ? '@' : '') + (s.entity.getUserDescription(account, true) ?? ''),
    scanCodeToCheckIn: () => scanCodeToCheckIn(),
  });

  function scanCodeToCheckIn(): void {
    if (!vm.canScan || !s.device.scanBarcode) return;
    let scanning: Promise<{ text: string; cancelled: boolean }>;
    try {
      scanning = s.device.scanBarcode();
    } catch (error) {
      scanning = Promise.reject(error);
    }
    scanning.then(
      (scan) => {
        const code = scan.cancelled ? '' : codeOfScan(scan.text);
        if (!code) return;
        void liveEventOfCode(s, code, {
          notLive: 'You can only check-in to a live event.',
          failed: 'Events cannot be retrieved!',
        }).then((event) => {
          if (!event) return;
          vm.category = 'LIVE';
          s.navigate.toEventHistory(event, vm);
        });
      },
      (error: unknown) => s.popup.show(error instanceof Error ? error.message : String(error)),
    );
  }

  if (!s.validation.checkActiveUser()) return vm;
  vm.provider = session.provider;
  // opened on the past tab, unless the address names another one (going back, a reload)
  const opened = s.state.current()?.replace('tabs.eventSearch.', '').toUpperCase();
  fetchMyEvents(isFinderCategory(opened) ? opened : 'PAST');
  return vm;
}

declare module '../../app/dialogContexts' {
  interface DialogContexts {
    'event/eventdetails-modal': SearchEventVm & WithModal;
  }
}
