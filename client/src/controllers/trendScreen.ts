import { reactive } from 'vue';
import type { RatingRecord } from '../app/records';
import type { UserSession } from '../app/userSession';
import type { Graph, GraphPoint, GraphSettings } from '../services/graph/Graph';
import type { PollFilter } from '../services/graph/visGraphModel';
import { clearSearchBox } from '../services/util/searchBoxes';
import type {
  FileSaver,
  Loading,
  Modal,
  ModalHandle,
  Popup,
  StateService,
  Toast,
} from '../services/platformTypes';
import { downloadRatings } from '../services/rating/downloadRatings';
import type { RatingsExportRest } from '../services/rating/ratingResources';
import type { Event } from '../services/event/Event';
import type { FindEntitySearchBox } from '../services/provider/FindEntitySearchBox';
import type { FilterRecord, Rating } from '../services/rating/Rating';
import { FAILURE } from '../services/overlays/Toast';
import type { Validation } from '../services/util/Validation';
import { FILTER_DIALOG, RATING_DETAILS_DIALOG } from './Compare';

/** The record of both trend screens, read by the `rateDisplay` component and the dialogs. */
export type TrendVm = {
  title: string;
  /** the rating record shown; absent until it has arrived */
  rating?: RatingRecord;
  /** the screen was opened right after the user rated this account */
  rateGiven: boolean;
  graphData?: GraphPoint[];
  graphOptions?: GraphSettings;
  /** raised to have the graph drawn again with new data */
  redraws: number;
  live: boolean;
  /** "Trend": the 30-second moving average drawn over the points */
  trend: boolean;
  /** once the graph is filtered: the filter keys its polls send, worked out at each poll */
  pollFilter?: PollFilter;
  filters: FilterRecord;
  userNamesForEventFiltering?: string;
  eventFiltering: boolean;
  availableTags?: { name: string }[];
  modal?: ModalHandle;
  /** the formatters of the filter dialog's event search box */
  FindEntitySearchBox: FindEntitySearchBox;

  detailsOfRating(): void;
  openFilterGraph(): void;
  filterGraph(filters: FilterRecord): void;
  fullScreenChange(fullScreen: boolean): void;
  clearSearchInput(id: string): void;
  clearEventFilter(): void;
  clearTagFilter(): void;
  /** downloads the shown account's ratings as a CSV file */
  exportRatings(): void;
  /** "Click to rate this user now!" */
  navigateToRating(): void;
  /** the rate button is offered: no rating just given, not full screen, not one's own account */
  showsRateButton(): boolean;
};

export interface TrendServices {
  session: UserSession;
  validation: Validation;
  loading: Loading;
  popup: Popup;
  toast: Toast;
  modal: Modal;
  state: StateService;
  rating: Rating;
  event: Event;
  graph: Graph;
  findEntitySearchBox: FindEntitySearchBox;
  ratingsExportRest: RatingsExportRest;
  fileSaver: FileSaver;
}

/** The filter record both trend screens start with. */
export function startingFilters(): FilterRecord {
  return {
    country: 'All',
    city: 'All',
    periodSelection: 'All period',
    age: 'Any',
    gender: 'Any',
    event: '',
    tag: '',
  };
}

export const FILTER_FAILED = 'The ratings could not be filtered.';

/**
 * The record and operations shared by the trend of an account and one's own trend.
 * `shownAccount` gives the screen name whose ratings the filter asks for.
 */
export function trendScreen(s: TrendServices, shownAccount: () => string | undefined): TrendVm {
  const session = s.session;
  const vm: TrendVm = reactive<TrendVm>({
    title: '',
    rateGiven: false,
    redraws: 0,
    live: false,
    trend: false,
    filters: startingFilters(),
    eventFiltering: true,
    FindEntitySearchBox: s.findEntitySearchBox,

    detailsOfRating() {
      void s.modal.show(RATING_DETAILS_DIALOG, vm, (dialog) => s.graph.createRatingDetailsGraphData(dialog));
    },

    openFilterGraph() {
      vm.availableTags = session.availableTags;
      s.modal.keep(FILTER_DIALOG, vm);
    },

    filterGraph(filters) {
      const screenName = shownAccount();
      if (!screenName) return;
      // the choices as they were sent: "Live" adds only what the same filter lets through
      const applied = { ...filters };
      s.rating.filterUserGraph(filters, screenName).then(
        (record) => {
          vm.rating = record;
          vm.modal?.remove();
          vm.pollFilter = () => s.rating.copyFiltersForRest(applied);
          s.graph.createRatingGraphData(vm);
          vm.redraws++;
        },
        // the dialog stays open with its choices, so the user can try again
        (failure) => s.toast.show(`${FILTER_FAILED} ${failure.error.message}`, FAILURE),
      );
    },

    fullScreenChange: (fullScreen) => s.graph.fullScreenChange(fullScreen),
    clearSearchInput: (id) => clearSearchBox(id),
    clearEventFilter() {
      vm.filters.event = '';
    },
    clearTagFilter() {
      vm.filters.tag = '';
    },

    exportRatings() {
      const userName = vm.rating?.userName ?? shownAccount();
      if (userName) downloadRatings(s, { userName });
    },

    navigateToRating() {
      if (vm.rating) s.state.go('tabs.rate');
    },

    showsRateButton: () =>
      vm.rateGiven !== true &&
      !session.fullScreenMode &&
      vm.rating?.userName !== undefined &&
      vm.rating.userName !== session.user?.username,
  });
  return vm;
}

/** Shows a rating record on the screen: the graph's data, and the filter's event search. */
export function showRating(vm: TrendVm, record: RatingRecord, graph: Graph): void {
  vm.rating = record;
  graph.createRatingGraphData(vm);
  vm.userNamesForEventFiltering = record.userName;
  vm.eventFiltering = true;
}
