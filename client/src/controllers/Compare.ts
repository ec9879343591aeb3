import { reactive } from 'vue';
import type { Clock } from '../app/clock';
import type { EventView, RatingRecord } from '../app/records';
import type { UserSession } from '../app/userSession';
import type { Graph, GraphPoint, GraphSeries, GraphSettings } from '../services/graph/Graph';
import type { PollFilter } from '../services/graph/visGraphModel';
import { clearSearchBox } from '../services/util/searchBoxes';
import type { HttpFailure } from '../services/http';
import type { FileSaver, Loading, Modal, ModalHandle, Popup, WithModal } from '../services/platformTypes';
import type { RatingsExportRest } from '../services/rating/ratingResources';
import { downloadRatings } from '../services/rating/downloadRatings';
import type { Event } from '../services/event/Event';
import type { Entity } from '../services/provider/Entity';
import type { FindEntitySearchBox } from '../services/provider/FindEntitySearchBox';
import type { AverageMaps, FilterRecord, Rating, SectionWithAttributes } from '../services/rating/Rating';
import type { Navigate } from '../services/util/Navigate';
import { StringUtil } from '../services/util/StringUtil';
import type { Validation } from '../services/util/Validation';
import { ratedByDial } from '../services/event/dialEvent';

/** Layout names of the graph screens' dialogs. */
export const FILTER_DIALOG = 'templates/graphfilter-modal';
export const RATING_DETAILS_DIALOG = 'ratingdetails-modal';
export const STATS_DIALOG = 'templates/stats-modal';

/** Identifiers of the filter dialog's two search boxes. */
export const EVENT_SEARCH_BOX = 'filterEventSearchBox';
export const TAG_SEARCH_BOX = 'filterTagSearchBox';

export interface CompareVm {
  ratingsToCompare: (RatingRecord | null)[];
  selectedEvent?: EventView;
  title: string;
  userNames: string[];
  userDescriptions: Record<string, string>;
  multipleRatingsRequired: boolean;
  /** the event is rated by dial: its graph is the dials' trace */
  dial: boolean;
  sectionsExist: boolean;
  containsAttributes: boolean;
  sections: SectionWithAttributes[];
  validSectionNames: Record<string, string>;
  validUserNames: Record<string, string>;
  sliderCountOnPage: number;
  ratingValuesOfAttributes: AverageMaps;
  filters: FilterRecord;
  eventFiltering: boolean;
  userNamesForEventFiltering?: string;
  availableTags?: { name: string }[];
  /** raised by one each time the graph is to be drawn again with new data */
  redraws: number;
  live: boolean;
  /** "Follow": the window keeps the newest ratings in view as "Live" adds them; off at first */
  follow: boolean;
  /** "Trend": each series' 30-second moving average drawn over its points */
  trend: boolean;
  /** once the graph is filtered: the filter keys its polls send, worked out at each poll */
  pollFilter?: PollFilter;
  graphData?: GraphPoint[];
  graphGroups?: GraphSeries[];
  graphOptions?: GraphSettings;
  labels?: string[];
  data?: number[];
  modal?: ModalHandle;
  /** the formatters of the filter dialog's event search box */
  FindEntitySearchBox: FindEntitySearchBox;

  filterGraph(filters: FilterRecord): void;
  openFilterGraph(): void;
  sectionFilterSelected(section?: { name?: string } | null): void;
  openStats(): void;
  detailsOfRatingsOfUsers(): void;
  navigateToRate(event: EventView): void;
  sectionsIncludingUser(screenName: string): SectionWithAttributes[];
  clearSearchInput(id: string): void;
  clearEventFilter(): void;
  clearTagFilter(): void;
  fullScreenChange(fullScreen: boolean): void;
  /** downloads the event's ratings as a CSV file */
  exportRatings(): void;
  /**
   * "Results appear after N ratings" while the event withholds its results from this user (it has
   * fewer ratings and the user is not its moderator); the screen looks again until they appear.
   */
  resultsWithheld?: string;
  /** the screen is left: it stops looking */
  leave(): void;
}

export interface CompareServices {
  session: UserSession;
  validation: Validation;
  rating: Rating;
  event: Event;
  entity: Entity;
  graph: Graph;
  modal: Modal;
  navigate: Navigate;
  findEntitySearchBox: FindEntitySearchBox;
  ratingsExportRest: RatingsExportRest;
  loading: Loading;
  popup: Popup;
  fileSaver: FileSaver;
  clock: Clock;
}

/** How often a screen whose results are withheld asks whether they have appeared. */
export const WITHHELD_POLL_MS = 2000;

const valueCount = (records: readonly (RatingRecord | null | undefined)[] | undefined) =>
  (records ?? []).reduce((n, r) => n + (r?.values?.length ?? 0), 0);

/** The comparison of several accounts, or of an event's presenters, in one live graph. */
export function Compare(s: CompareServices): CompareVm {
  const session = s.session;
  const event = session.selectedEvent;
  const attributes = event?.attributes ?? [];
  const eventSections = event?.sections ?? [];
  const buildGraph = () => s.graph.createRatingGraphDataForComparison(vm, event ?? null);

  const vm: CompareVm = reactive<CompareVm>({
    ratingsToCompare: [],
    title: '',
    userNames: [],
    userDescriptions: {},
    multipleRatingsRequired: false,
    dial: false,
    sectionsExist: false,
    containsAttributes: false,
    sections: [],
    validSectionNames: {},
    validUserNames: {},
    sliderCountOnPage: 0,
    ratingValuesOfAttributes: {},
    filters: {},
    eventFiltering: false,
    redraws: 0,
    live: false,
    follow: false,
    trend: false,
    FindEntitySearchBox: s.findEntitySearchBox,
    filterGraph: (filters) => {
      // the choices as they were sent: a later change in the dialog narrows nothing until sent
      const applied = { ...filters };
      const redraw = (answer: { ratings?: (RatingRecord | null)[] }) => {
        vm.ratingsToCompare = answer.ratings ?? [];
        vm.modal?.remove();
        // "Live" adds only what the same filter lets through; periods end at each poll
        vm.pollFilter = () => s.rating.copyFiltersForRest(applied);
        buildGraph();
        vm.redraws++;
      };
      const asking = event
        ? s.rating.filterEventGraph(filters, event.id as number | string)
        : s.rating.filterUsersGraph(filters, vm.userNames);
      // a failure leaves the graph as it is
      asking.then(redraw, () => undefined);
    },
    openFilterGraph: () => {
      vm.availableTags = session.availableTags;
      s.modal.keep(FILTER_DIALOG, vm);
    },
    sectionFilterSelected: (section) => {
      const chosen = section?.name ? vm.sections.find((x) => x.name === section.name) : undefined;
      vm.filters.availableAttributes = chosen
        ? chosen.attributes.map((name) => ({ name }))
        : attributes.map((a) => ({ ...a }));
    },
    detailsOfRatingsOfUsers: () => {
      void s.modal.show(RATING_DETAILS_DIALOG, vm, (dialog) =>
        s.graph.createRatingsOfUsersDetailsGraphData(dialog),
      );
    },
    openStats: () => {
      if (!event) {
        void s.modal.show(STATS_DIALOG, vm);
        return;
      }
      // ratings may have come in since the screen was built: the averages are asked for anew
      s.loading.show();
      s.rating.retrieveRatingsForEvent(event.id as number | string).then(
        (answer) => {
          s.loading.hide();
          if (left) return;
          vm.ratingValuesOfAttributes = s.rating.getRatingValuesOfAttributes(answer.ratings ?? []);
          void s.modal.show(STATS_DIALOG, vm);
        },
        (failure: HttpFailure) => {
          s.loading.hide();
          s.popup.show('Statistics cannot be shown!', failure.error.message);
        },
      );
    },
    navigateToRate: (e) => s.navigate.toEventRate(e),
    sectionsIncludingUser: (screenName) =>
      vm.sections.filter((x) => (x.userNames ?? []).includes(screenName)),
    clearSearchInput: (id) => clearSearchBox(id),
    clearEventFilter: () => {
      vm.filters.event = '';
    },
    clearTagFilter: () => {
      vm.filters.tag = '';
    },
    fullScreenChange: (fullScreen) => s.graph.fullScreenChange(fullScreen),
    exportRatings: () => {
      if (event) downloadRatings(s, { eventId: event.id as number | string });
    },
    leave: () => {
      left = true;
      s.clock.clearTimeout(withheldTimer);
    },
  });
  let left = false;
  let withheldTimer: number | undefined;
  if ((session.provider === 'custom' || session.provider === 'twitter') && !s.validation.checkActiveUser())
    return vm;

  vm.ratingsToCompare = session.ratingsToCompare ?? [];
  s.event.fetchTagsIfNotAlready();
  vm.selectedEvent = event;
  vm.multipleRatingsRequired = attributes.length > 0 || eventSections.length > 0;
  vm.dial = ratedByDial(event);
  vm.sectionsExist = eventSections.length > 0;
  vm.containsAttributes = attributes.length > 0;
  vm.filters = {
    country: 'All',
    city: 'All',
    periodSelection: 'All period',
    age: 'Any',
    gender: 'Any',
    availableAttributes: attributes.map((a) => ({ ...a })),
  };

  const accounts = session.comparisonList ?? [];
  if (!event) {
    vm.userNamesForEventFiltering = accounts.map((a) => a.screenName).join(',');
    vm.eventFiltering = true;
  } else {
    vm.eventFiltering = false;
  }

  vm.ratingValuesOfAttributes = s.rating.getRatingValuesOfAttributes(vm.ratingsToCompare);

  vm.userDescriptions = {};
  vm.userNames = [];
  vm.sections = [];
  vm.validSectionNames = {};
  vm.validUserNames = {};
  vm.sliderCountOnPage = 0;
  const people = event ? event.users : accounts;
  for (const person of people) {
    vm.userDescriptions[person.screenName] = s.entity.getUserDescription(person, true) ?? person.screenName;
    vm.userNames.push(person.screenName);
  }
  if (event) {
    vm.sections = s.rating.transformSectionsToContainAttributes(event);
    for (const section of vm.sections)
      vm.validSectionNames[section.name] = StringUtil.removeInvalidChars(section.name);
    for (const name of vm.userNames) {
      vm.validUserNames[name] = StringUtil.removeInvalidChars(name);
      for (const section of vm.sections) {
        if ((section.userNames ?? []).includes(name)) vm.sliderCountOnPage += section.attributes.length;
      }
    }
    vm.title = event.name;
  } else {
    vm.title = 'Compare Popularities';
  }

  const draw = () => {
    if (event?.surveyType) s.graph.createPieChartForSurvey(vm);
    else buildGraph();
  };
  draw();

  const needed = event?.resultsAfter;
  const moderates = !!event && event.loggedInUser === session.user?.username;
  if (event && needed && !moderates && valueCount(vm.ratingsToCompare) < needed) {
    vm.resultsWithheld = `Results appear after ${needed} ratings`;
    const unfiltered = { ...vm.filters };
    const look = () => {
      // the next look is set before this one is sent, so a failed request does not end them
      withheldTimer = s.clock.setTimeout(look, WITHHELD_POLL_MS);
      s.rating.filterEventGraph(unfiltered, event.id as number | string).then(
        (answer) => {
          if (left || vm.resultsWithheld === undefined || valueCount(answer.ratings) < needed) return;
          s.clock.clearTimeout(withheldTimer);
          vm.ratingsToCompare = answer.ratings ?? [];
          vm.ratingValuesOfAttributes = s.rating.getRatingValuesOfAttributes(vm.ratingsToCompare);
          draw();
          vm.resultsWithheld = undefined;
        },
        () => undefined,
      );
    };
    withheldTimer = s.clock.setTimeout(look, WITHHELD_POLL_MS);
  }
  return vm;
}

declare module '../app/dialogContexts' {
  interface DialogContexts {
    'templates/stats-modal': CompareVm & WithModal;
  }
}
