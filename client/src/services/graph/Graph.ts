// Turns rating records into what the graph screens draw: timeline points, series and settings,
// the vote counts of a survey's pie and the per-country and per-city counts of the details dialog.
// Pure data: the drawing itself is the renderer's (services/adapters/graphWidget).
import type { Clock } from '../../app/clock';
import type {
  CountryCount as CountryRecord,
  EventView,
  RatingRecord,
  RatingValue,
  RatingView,
} from '../../app/records';
import type { UserSession } from '../../app/userSession';
import { DateUtil } from '../util/DateUtil';

/** Text drawn beside a point: the name of the event the rating was given in. */
export interface PointLabel {
  content: string;
  className: string;
  xOffset: number;
}

/** One point of a timeline graph. */
export interface GraphPoint {
  x: Date;
  y: number;
  /** series number, on comparison graphs only */
  group?: number;
  /** who gave the rating; absent on placeholders */
  rater?: string;
  /** the rating's own id: the live graph draws each rating once */
  ratingId?: string;
  label?: PointLabel;
  /** the point standing for an account without ratings */
  defaultRating?: boolean;
}

/** One series of a comparison graph; `content` is its legend text. */
export interface GraphSeries {
  id: number;
  content: string;
}

/** The settings of a timeline graph. */
export interface GraphSettings {
  /** visible window; absent: the widget's own default window */
  start?: Date;
  end?: Date;
  /** area under the line shaded */
  shaded: boolean;
  valueAxis: { min: number; max: number };
  /** follows size changes of its container */
  autoResize: boolean;
  /** marker at the current time */
  showCurrentTime: boolean;
  /** legend of the series */
  legend: boolean;
  width: string;
  minHeight?: number;
  maxHeight?: number;
  /** pixels; set by the live graph before drawing */
  height?: number;
  /** each series' moving average over its last `TREND_SPAN_MS` drawn as a line of its own */
  trend?: boolean;
}

/** A country count of a rating record with the city lists of the details dialog's pie. */
export type CountryCount = CountryRecord & { cityLabels?: string[]; cityData?: number[] };

/** Pie data on a record: `labels[i]` has `data[i]`. */
export interface PieData {
  labels?: string[];
  data?: number[];
}

/** A filter record as far as the graph builders read it. */
interface PickedEventFilter {
  event?: unknown;
}

export interface SingleGraphVm {
  rating?: RatingRecord;
  filters?: PickedEventFilter;
  graphData?: GraphPoint[];
  graphOptions?: GraphSettings;
}

export interface ComparisonGraphVm {
  ratingsToCompare?: (RatingRecord | null | undefined)[];
  userDescriptions?: Record<string, string | undefined>;
  filters?: PickedEventFilter;
  graphGroups?: GraphSeries[];
  graphData?: GraphPoint[];
  graphOptions?: GraphSettings;
}

export interface SurveyPieVm extends PieData {
  ratingsToCompare?: (RatingRecord | null | undefined)[];
}

export interface RatingDetailsVm extends PieData {
  rating?: RatingRecord;
  selectedCountry?: string;
  onUserCountryClick?: (label?: string) => void;
}

export interface RatingsOfUsersDetailsVm {
  ratingsToCompare?: (RatingView | null | undefined)[];
  mode?: 'comparison' | 'event';
  totalNumOfRatings?: number;
  selectedCountry?: string;
  onEventCountryClick?: (label?: string) => void;
}

export interface Graph {
  createRatingGraphData(vm: SingleGraphVm): void;
  createRatingGraphDataForComparison(vm: ComparisonGraphVm, event?: EventView | null): void;
  createPieChartForSurvey(vm: SurveyPieVm): void;
  createRatingDetailsGraphData(vm: RatingDetailsVm): void;
  createRatingsOfUsersDetailsGraphData(vm: RatingsOfUsersDetailsVm): void;
  createGraphDataOptions(
    earliest: Date | undefined,
    latest: Date | undefined,
    hasSeries: boolean,
  ): GraphSettings;
  fullScreenChange(fullScreen: boolean): void;
}

export const GRAPH_LABEL_CLASS = 'graph-label';

function millisOf(value: RatingValue): number {
  return parseInt(String(value.timeEntered), 10);
}

/** Earliest first; equal times keep their order. Sorts the record's own list. */
function sortValues(values: RatingValue[]): RatingValue[] {
  return values.sort((a, b) => millisOf(a) - millisOf(b));
}

function hasValues(
  record: Partial<RatingRecord>,
): record is Partial<RatingRecord> & { values: RatingValue[] } {
  return Array.isArray(record.values) && record.values.length > 0;
}

/** An event picked in the filter dialog arrives wrapped as a search-box pick. */
function eventFilterActive(filters?: PickedEventFilter): boolean {
  const picked = filters?.event;
  return !!picked && typeof picked === 'object' && !!(picked as { originalObject?: unknown }).originalObject;
}

function ratingPoint(value: RatingValue, withLabel: boolean, group?: number): GraphPoint {
  const point: GraphPoint = { x: DateUtil.convertToDateFrom(value.timeEntered), y: Number(value.value) };
  if (group !== undefined) point.group = group;
  point.rater = value.loggedInUser;
  if (value.ratingId) point.ratingId = value.ratingId;
  if (withLabel && value.eventName) {
    point.label = { content: value.eventName, className: GRAPH_LABEL_CLASS, xOffset: 5 };
  }
  return point;
}

function countryPie(
  record: Partial<RatingRecord>,
  withCities: boolean,
): { labels: string[]; data: number[] } {
  const labels: string[] = [];
  const data: number[] = [];
  const countries = (record.countryRatings ?? {}) as Record<string, CountryCount>;
  for (const code of Object.keys(countries)) {
    const country = countries[code];
    labels.push(code);
    data.push(country.count);
    if (withCities) {
      const cities = country.cityRatings ?? {};
      country.cityLabels = Object.keys(cities);
      country.cityData = country.cityLabels.map((city) => cities[city]);
    }
  }
  return { labels, data };
}

export function Graph(s: { session: UserSession; clock: Clock }): Graph {
  const graph: Graph = {
    createRatingGraphData(vm) {
      const points: GraphPoint[] = [];
      const now = new Date(s.clock.now());
      const record: Partial<RatingRecord> = vm.rating ?? {};
      let earliest = now;
      let latest = now;
      if (!hasValues(record)) {
        points.push({ x: now, y: Number(record.averageValue ?? 0), defaultRating: true });
      } else {
        const withLabels = !eventFilterActive(vm.filters);
        for (const value of sortValues(record.values)) points.push(ratingPoint(value, withLabels));
        earliest = points[0].x;
        latest = points[points.length - 1].x;
      }
      const settings = graph.createGraphDataOptions(earliest, latest, false);
      settings.showCurrentTime = true;
      vm.graphData = points;
      vm.graphOptions = settings;
    },

    createRatingGraphDataForComparison(vm, event) {
      const series: GraphSeries[] = [];
      const points: GraphPoint[] = [];
      const now = new Date(s.clock.now());
      let earliest: Date | undefined;
      let latest: Date | undefined;
      const withLabels = !event && !eventFilterActive(vm.filters);
      (vm.ratingsToCompare ?? []).forEach((record, i) => {
        if (!record) return;
        const name = record.userName ?? '';
        const description = vm.userDescriptions?.[name] ?? name;
        series.push({ id: i, content: `${description}- avg: ${record.averageValue}` });
        let first = now;
        let last = now;
        if (!hasValues(record)) {
          points.push({ x: now, y: Number(record.averageValue ?? 0), group: i, defaultRating: true });
        } else {
          const own = sortValues(record.values).map((value) => ratingPoint(value, withLabels, i));
          first = own[0].x;
          last = own[own.length - 1].x;
          for (const p of own) points.push(p);
        }
        if (!earliest || first < earliest) earliest = first;
        if (!latest || last > latest) latest = last;
      });
      const settings = graph.createGraphDataOptions(earliest, latest, true);
      settings.showCurrentTime = true;
      vm.graphGroups = series;
      vm.graphData = points;
      vm.graphOptions = settings;
    },

    createPieChartForSurvey(vm) {
      const labels: string[] = [];
      const data: number[] = [];
      for (const record of vm.ratingsToCompare ?? []) {
        if (!record?.userName || !hasValues(record)) continue;
        labels.push(record.userName);
        data.push(record.values.filter((v) => Number(v.value) === 100).length);
      }
      vm.labels = labels;
      vm.data = data;
    },

    createRatingDetailsGraphData(vm) {
      const pie = countryPie(vm.rating ?? {}, true);
      vm.labels = pie.labels;
      vm.data = pie.data;
      vm.onUserCountryClick = (label) => {
        if (label !== undefined) vm.selectedCountry = label;
      };
    },

    createRatingsOfUsersDetailsGraphData(vm) {
      const records = vm.ratingsToCompare;
      if (!records || records.length === 0) return;
      if (!s.session.selectedEvent) {
        vm.mode = 'comparison';
        vm.totalNumOfRatings = 0;
        for (const record of records) {
          if (!record) continue;
          const pie = countryPie(record, false);
          record.labels = pie.labels;
          record.data = pie.data;
          vm.totalNumOfRatings += record.values?.length ?? 0;
        }
        return;
      }
      vm.mode = 'event';
      const first = records[0];
      if (first) {
        const pie = countryPie(first, true);
        first.labels = pie.labels;
        first.data = pie.data;
      }
      vm.onEventCountryClick = (label) => {
        if (label !== undefined) vm.selectedCountry = label;
      };
    },

    createGraphDataOptions(earliest, latest, hasSeries) {
      const settings: GraphSettings = {
        shaded: !hasSeries,
        valueAxis: { min: 0, max: 100 },
        autoResize: true,
        showCurrentTime: false,
        legend: hasSeries,
        width: '100%',
      };
      if (earliest) settings.start = earliest;
      if (latest) settings.end = latest;
      return settings;
    },

    fullScreenChange(fullScreen) {
      s.session.fullScreenMode = fullScreen;
    },
  };
  return graph;
}
