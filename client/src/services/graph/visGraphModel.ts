// What the live rating graph does, without Vue or the DOM: drawing into a graph widget, the
// height rules, and the once-a-second polling that adds new ratings, drops placeholders,
// recomputes averages and (for one account) slides the window along with the clock.
import type { Clock } from '../../app/clock';
import type { RatingListAnswer, RatingRecord } from '../../app/records';
import type { FilterParameters } from '@quorva/protocol';
import type { GraphPoint, GraphSeries, GraphSettings } from './Graph';
import type { GraphWidget, NewPoint } from './pointStore';
import type { LiveStream, StreamTarget } from './liveStream';
import { DateUtil } from '../util/DateUtil';

export const POLL_MS = 1000;
export const ORIENTATION_DELAY_MS = 300;
/** the top and bottom margins of the heading in the label row */
const HEADING_MARGINS = 20;

/** The inputs the hosting screen binds. */
export interface VisGraphInputs {
  data?: GraphPoint[];
  options?: GraphSettings;
  groups?: GraphSeries[];
  live?: boolean;
  rating?: RatingRecord;
  eventid?: number | string;
  eventstarttime?: number | string | Date;
  usernames?: string[];
  /** the filter that narrowed the points drawn, if any: the graph then polls under it too */
  filters?: PollFilter;
  /** comparison graph: the window moves along with the newest ratings as they arrive */
  follow?: boolean;
  /** each series' moving average drawn over its points */
  trend?: boolean;
}

/** A screen's filter as the polling step turns it into request keys, at the time of each poll. */
export type PollFilter = () => FilterParameters;

/** The element identifiers of the hosting screen's areas. */
export const areas = {
  content: 'graphContentId',
  label: 'graphLabelId',
  underGraph: 'underGraphId',
  operations: 'graphOperationsId',
  shrink: 'shrinkGraphId',
  expand: 'expandGraphId',
} as const;

export interface Measure {
  /** rendered height of the area with this identifier; 0 when hidden or absent */
  height(id: string): number;
  /** rendered height of the first row inside the area with this identifier */
  firstRowHeight(id: string): number;
}

/** The polls; `filter` holds the filter keys to send along (none: every new rating). */
export interface PollingRequests {
  lastRatings(userName: string, lastTime: number, filter?: FilterParameters): Promise<RatingRecord>;
  lastRatingsOfEvent(
    eventId: number | string,
    lastTime: number,
    filter?: FilterParameters,
  ): Promise<RatingListAnswer>;
  lastRatingsOfUsers(
    userNames: string,
    lastTime: number,
    filter?: FilterParameters,
  ): Promise<RatingListAnswer>;
}

export interface VisGraphDeps {
  clock: Clock;
  session: { fullScreenMode?: boolean; underGraphItemHeight?: string };
  requests: PollingRequests;
  /** a graph without a filter (of an event or of accounts) is fed by it while it works, and polls otherwise */
  stream?: LiveStream;
  measure: Measure;
  createWidget(points: GraphPoint[], groups: GraphSeries[] | undefined, settings: GraphSettings): GraphWidget;
}

export interface VisGraphModel {
  /** draws with the current inputs (`renderVisgraph`) */
  renderVisgraph(): void;
  /** the `live` input changed */
  liveChanged(live: boolean): void;
  /** the `follow` input changed: switched on, the window moves to the live edge at once */
  followChanged(follow: boolean): void;
  /** the `trend` input changed */
  trendChanged(trend: boolean): void;
  /** full-screen mode changed (and once after the first drawing) */
  fullScreenChanged(): void;
  /** the device turned (and once after the first drawing) */
  orientationChanged(): void;
  /** the screen was left */
  destroy(): void;
  readonly widget: GraphWidget | undefined;
  /** true while a polling step is pending */
  readonly polling: boolean;
  calculateGraphHeight(): number;
  putRatingsOnGraph(record: RatingRecord): void;
}

function twoDecimals(sum: number, count: number): string {
  return (sum / count).toFixed(2);
}

function startTimeOf(value: number | string | Date): number {
  return value instanceof Date ? value.getTime() : parseInt(String(value), 10);
}

export function createVisGraphModel(inputs: VisGraphInputs, deps: VisGraphDeps): VisGraphModel {
  let widget: GraphWidget | undefined;
  let pendingStep: number | undefined;
  let settings: GraphSettings | undefined;
  let closed = false;
  let resizeTimers: number[] = [];

  const isComparison = () => !!inputs.groups;

  const applyHeight = (height: number) => {
    if (!widget || !settings) return;
    settings = { ...settings, height };
    widget.setOptions(settings);
  };

  const calculateGraphHeight = () => {
    const operations = deps.measure.height(areas.operations);
    const below = operations !== 0 ? operations : deps.measure.firstRowHeight(areas.underGraph);
    return deps.measure.height(areas.content) - deps.measure.height(areas.label) - HEADING_MARGINS - below;
  };

  /** the account's last point is its series' latest (a placeholder is its series' only point) */
  const removeDefaultRating = (group: number | undefined) => {
    if (!widget || (isComparison() && group === undefined)) return;
    const last = widget.latest(group);
    if (last?.defaultRating) widget.remove(last);
  };

  const updateAvgValue = (group: number | undefined) => {
    if (!widget) return;
    if (isComparison()) {
      if (group === undefined) return;
      const { sum, count } = widget.total(group);
      const series = inputs.groups?.find((g) => g.id === group);
      if (!series || count === 0) return;
      const cut = series.content.indexOf('- avg');
      const description = cut === -1 ? series.content : series.content.slice(0, cut);
      const content = `${description}- avg: ${twoDecimals(sum, count)}`;
      series.content = content;
      widget.setGroupContent(group, content);
    } else {
      const { sum, count } = widget.total();
      if (count > 0 && inputs.rating) {
        (inputs.rating as Record<string, unknown>).averageValue = twoDecimals(sum, count);
      }
    }
  };

  const putRatingsOnGraph = (record: RatingRecord) => {
    if (!widget || closed || !record?.values) return;
    const position = record.userName === undefined ? -1 : (inputs.usernames?.indexOf(record.userName) ?? -1);
    const group = position === -1 ? undefined : position;
    removeDefaultRating(group);
    // a rating of an account that is not on a comparison graph has no series to go to
    if (isComparison() && group === undefined) return;
    for (const value of record.values) {
      const point: NewPoint = {
        time: DateUtil.convertToDateFrom(value.timeEntered).getTime(),
        y: Number(value.value),
        rater: value.loggedInUser,
      };
      if (isComparison()) point.group = group;
      // a rating is drawn once, whoever gave it and whenever: its id tells
      if (value.ratingId) {
        if (widget.holds(point.group, point.time, value.ratingId)) continue;
        point.ratingId = value.ratingId;
      }
      widget.add(point);
    }
    updateAvgValue(group);
  };

  /** once `edge` has passed the window's end, the window (its width kept) starts a tenth of it before `edge` */
  const moveWindow = (edge = deps.clock.now()) => {
    if (!widget || closed) return;
    const { start, end } = widget.getWindow();
    const width = end - start;
    if (edge > end) widget.setWindow(edge - 0.1 * width, edge + 0.9 * width);
  };

  /** "Follow": the newest rating, or the current time when that is later, stays in the window */
  const followEdge = () => {
    if (!widget || closed || !inputs.follow) return;
    moveWindow(Math.max(deps.clock.now(), widget.latestTime() ?? 0));
  };

  const addAll = (answer: RatingListAnswer | undefined) => {
    for (const record of answer?.ratings ?? []) if (record) putRatingsOnGraph(record);
    followEdge();
  };

  const renderStep = () => {
    pendingStep = undefined;
    if (closed || !widget) return;
    const latest = widget.latestTime();
    const lastTime =
      latest !== undefined
        ? latest
        : inputs.eventstarttime !== undefined && inputs.eventstarttime !== null
          ? startTimeOf(inputs.eventstarttime)
          : deps.clock.now();
    const ignore = () => {};
    const filter = inputs.filters?.();
    const unfiltered = !filter || Object.values(filter).every((v) => v === undefined || v === '');
    // the stream opens from the latest point, as a poll asks from it; a filtered graph polls
    if (!unfiltered) deps.stream?.stop();
    const streamed = (target: StreamTarget, onAnswer: (answer: RatingListAnswer) => void) =>
      unfiltered && !!deps.stream?.carries(target, () => lastTime, onAnswer);
    if (inputs.eventid !== undefined && inputs.eventid !== null && inputs.eventid !== '') {
      if (!streamed({ eventId: inputs.eventid }, addAll))
        deps.requests.lastRatingsOfEvent(inputs.eventid, lastTime, filter).then(addAll, ignore);
    } else if (inputs.usernames) {
      const userNames = inputs.usernames.join(',');
      if (!streamed({ userNames }, addAll))
        deps.requests.lastRatingsOfUsers(userNames, lastTime, filter).then(addAll, ignore);
    } else if (inputs.rating?.userName !== undefined) {
      const oneAccount = (record: RatingRecord | null | undefined) => {
        if (record) putRatingsOnGraph(record);
        moveWindow();
      };
      const streamedAnswer = (answer: RatingListAnswer) => {
        for (const record of answer.ratings ?? []) oneAccount(record);
      };
      // the window slides along with the clock each second, whatever brings the ratings
      if (streamed({ userNames: inputs.rating.userName }, streamedAnswer)) moveWindow();
      else deps.requests.lastRatings(inputs.rating.userName, lastTime, filter).then(oneAccount, ignore);
    }
    // one request per second whatever the backend's speed
    pendingStep = deps.clock.setTimeout(renderStep, POLL_MS);
  };

  const stopPolling = () => {
    deps.clock.clearTimeout(pendingStep);
    pendingStep = undefined;
    deps.stream?.stop();
  };

  const liveChanged = (live: boolean) => {
    if (closed || !widget) return;
    if (live) {
      if (pendingStep === undefined) renderStep();
    } else {
      stopPolling();
    }
  };

  const renderVisgraph = () => {
    if (closed || !inputs.options) return;
    deps.session.underGraphItemHeight = `${deps.measure.firstRowHeight(areas.underGraph)}px`;
    const points = inputs.data ?? [];
    settings = { ...inputs.options, height: calculateGraphHeight(), trend: !!inputs.trend };
    if (inputs.groups) {
      const groups = inputs.groups;
      if (widget) {
        widget.setOptions(settings);
        widget.setItems([]);
        widget.setGroups(groups);
        widget.setItems(points);
      } else {
        widget = deps.createWidget(points, groups, settings);
      }
    } else {
      if (widget) {
        widget.setOptions(settings);
        widget.setItems(points);
      } else {
        widget = deps.createWidget(points, undefined, settings);
      }
    }
    liveChanged(!!inputs.live);
    followEdge();
  };

  const later = (fn: () => void, ms: number) => {
    const handle = deps.clock.setTimeout(() => {
      resizeTimers = resizeTimers.filter((h) => h !== handle);
      if (!closed) fn();
    }, ms);
    resizeTimers.push(handle);
  };

  return {
    renderVisgraph,
    liveChanged,
    followChanged(follow) {
      if (follow) followEdge();
    },
    trendChanged(trend) {
      if (!widget || !settings || closed) return;
      settings = { ...settings, trend };
      widget.setOptions(settings);
    },
    fullScreenChanged() {
      later(() => {
        if (deps.session.fullScreenMode) {
          let icon = deps.measure.height(areas.shrink);
          if (icon === 0) icon = deps.measure.height(areas.expand);
          applyHeight(deps.measure.height(areas.content) - icon);
        } else {
          applyHeight(calculateGraphHeight());
        }
      }, 0);
    },
    orientationChanged() {
      later(() => applyHeight(calculateGraphHeight()), ORIENTATION_DELAY_MS);
    },
    destroy() {
      closed = true;
      stopPolling();
      for (const h of resizeTimers) deps.clock.clearTimeout(h);
      resizeTimers = [];
      widget?.destroy();
      widget = undefined;
    },
    get widget() {
      return widget;
    },
    get polling() {
      return pendingStep !== undefined;
    },
    calculateGraphHeight,
    putRatingsOnGraph,
  };
}
