import { reactive } from 'vue';
import type { Clock } from '../../app/clock';
import type { Constants } from '../../app/config';
import type { EventView, RatingRecord } from '../../app/records';
import type { UserSession } from '../../app/userSession';
import type { EventCountsRest } from '../../services/event/eventResources';
import { ratedByDial } from '../../services/event/dialEvent';
import { joinLinkOf } from '../../services/event/joinLink';
import type { Graph, GraphPoint, GraphSeries, GraphSettings } from '../../services/graph/Graph';
import type { HttpFailure } from '../../services/http';
import type { FullScreen, FullScreenTarget } from '../../services/platformTypes';
import type { ScreenAwake } from '../../services/device/ScreenAwake';
import type { Entity } from '../../services/provider/Entity';
import type { Rating } from '../../services/rating/Rating';
import type { Validation } from '../../services/util/Validation';

/** How often the presenter view asks how many have checked in and rated. */
export const COUNTS_POLL_MS = 2000;

export const NO_EVENT_TO_PRESENT = 'Choose an event to present from the events you moderate.';
export const NOT_YOURS_TO_PRESENT = 'Only the moderator of this event can present it.';

export interface PresenterCount {
  screenName: string;
  description: string;
  /** undefined until the first answer */
  ratings?: number;
}

export interface PresentEventVm {
  selectedEvent?: EventView;
  title: string;
  /** why there is nothing to present: no event chosen, or not the user's */
  problem?: string;
  participantCode?: string;
  /** the address a phone's camera opens from the QR code */
  joinLink?: string;
  /** undefined until the first answer */
  checkedIn?: number;
  ratings?: number;
  presenters: PresenterCount[];
  /** the counts could not be fetched (the last figures stay) */
  countsProblem?: string;

  // the comparison graph of the event's presenters
  survey: boolean;
  /** rated with dials: the graph is their per-second trace, and ratings are not counted */
  dial: boolean;
  ratingsToCompare: (RatingRecord | null)[];
  userNames: string[];
  userDescriptions: Record<string, string>;
  /** the ratings have come and the graph (or a survey's pie) has its data */
  graphReady: boolean;
  graphProblem?: string;
  graphData?: GraphPoint[];
  graphGroups?: GraphSeries[];
  graphOptions?: GraphSettings;
  labels?: string[];
  data?: number[];
  /** raised by one each time a survey's pie is to be drawn again */
  redraws: number;
  live: boolean;
  follow: boolean;

  /** the browser can show the view full screen */
  fullScreenOffered: boolean;
  fullScreen: boolean;
  toggleFullScreen(target: FullScreenTarget): void;
  /** the screen is left: it stops asking */
  leave(): void;
}

export interface PresentEventServices {
  session: UserSession;
  validation: Validation;
  rating: Rating;
  graph: Graph;
  entity: Entity;
  eventCountsRest: EventCountsRest;
  constants: Constants;
  clock: Clock;
  fullScreen: FullScreen;
  screenAwake: ScreenAwake;
}

/** Answers that asking again will not change. */
const settled = (failure: HttpFailure) => [401, 403, 404].includes(failure?.status);

/**
 * The presenter view of an event for a projector or a phone: its participant code in large type,
 * the QR code of its join link, how many have checked in and rated, and its live graph.
 */
export function PresentEvent(s: PresentEventServices): PresentEventVm {
  const session = s.session;
  let left = false;
  let timer: number | undefined;
  const stops: (() => void)[] = [];

  const vm: PresentEventVm = reactive<PresentEventVm>({
    title: '',
    presenters: [],
    survey: false,
    dial: false,
    ratingsToCompare: [],
    userNames: [],
    userDescriptions: {},
    graphReady: false,
    redraws: 0,
    live: false,
    follow: false,
    fullScreenOffered: false,
    fullScreen: false,
    toggleFullScreen: (target) => void s.fullScreen.toggle(target),
    leave: () => {
      left = true;
      s.clock.clearTimeout(timer);
      for (const stop of stops.splice(0)) stop();
    },
  });

  if (!s.validation.checkActiveUser()) return vm;
  const event = session.selectedEvent;
  if (!event || event.id === undefined || event.id === null) {
    vm.problem = NO_EVENT_TO_PRESENT;
    return vm;
  }
  const mayPresent = event.loggedInUser === session.user?.username || event.allowAnyoneToUpdate === true;
  if (!mayPresent) {
    vm.problem = NOT_YOURS_TO_PRESENT;
    return vm;
  }
  const eventId = event.id as number | string;

  vm.selectedEvent = event;
  vm.title = event.name;
  vm.survey = event.surveyType === true;
  vm.dial = ratedByDial(event);
  if (event.participantCode) {
    vm.participantCode = event.participantCode;
    vm.joinLink = joinLinkOf(s.constants.publicAddress, event.participantCode);
  }
  for (const person of event.users ?? []) {
    const description = s.entity.getUserDescription(person, true) ?? person.screenName;
    vm.userDescriptions[person.screenName] = description;
    vm.userNames.push(person.screenName);
    vm.presenters.push({ screenName: person.screenName, description });
  }
  // a survey is a pie drawn again as votes come; a timeline polls by itself while the event is on
  vm.live = !vm.survey && event.finished !== true;
  vm.follow = vm.live;

  vm.fullScreenOffered = s.fullScreen.available();
  vm.fullScreen = s.fullScreen.active();
  stops.push(s.fullScreen.onChange((active) => (vm.fullScreen = active)));
  // a projector left showing the room must not go dark
  stops.push(s.screenAwake.hold());

  const drawRatings = () =>
    s.rating.retrieveRatingsForEvent(eventId).then(
      (answer) => {
        if (left) return;
        vm.ratingsToCompare = answer.ratings ?? [];
        if (vm.survey) s.graph.createPieChartForSurvey(vm);
        else s.graph.createRatingGraphDataForComparison(vm, event);
        vm.graphProblem = undefined;
        vm.graphReady = true;
        vm.redraws++;
      },
      (failure: HttpFailure) => {
        if (left) return;
        if (!vm.graphReady) vm.graphProblem = failure?.error?.message;
      },
    );

  const look = () => {
    // the next look is set before this one is sent, so a failed request does not end them
    timer = s.clock.setTimeout(look, COUNTS_POLL_MS);
    s.eventCountsRest.get({ eventId }).then(
      (answer) => {
        if (left) return;
        const moreVotes = vm.survey && vm.ratings !== undefined && answer.ratings !== vm.ratings;
        vm.checkedIn = answer.checkedIn;
        vm.ratings = answer.ratings;
        const ratingsOf = new Map(answer.presenters.map((p) => [p.screenName, p.ratings]));
        for (const presenter of vm.presenters) presenter.ratings = ratingsOf.get(presenter.screenName) ?? 0;
        vm.countsProblem = undefined;
        if (moreVotes) void drawRatings();
      },
      (failure: HttpFailure) => {
        if (left) return;
        vm.countsProblem = failure?.error?.message;
        if (settled(failure)) s.clock.clearTimeout(timer);
      },
    );
  };

  // the dial trace reads its own seconds
  if (vm.dial) vm.graphReady = true;
  else void drawRatings();
  look();
  return vm;
}
