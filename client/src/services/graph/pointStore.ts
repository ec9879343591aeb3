// The live graph's points, kept per series as columns (services/graph/seriesColumns), and its
// visible window. Plain data: the Chart.js renderer (services/adapters/graphWidget) draws from a
// store, and Node tests drive the live graph's model over a store alone.
import type { GraphPoint, GraphSeries, GraphSettings } from './Graph';
import { RaterNames } from './raterNames';
import { SeriesColumns, type ColumnPoint } from './seriesColumns';

/** A point as the graph hands it out (made on demand: the graph keeps columns, not points). */
export type WidgetPoint = GraphPoint;

/** A rating added to a drawn graph: its time in milliseconds, straight from an answer. */
export interface NewPoint {
  time: number;
  y: number;
  /** series number, on comparison graphs only */
  group?: number;
  rater?: string;
  ratingId?: string;
}

export interface GraphWindow {
  start: number;
  end: number;
}

/** What the live graph's model asks of the graph it draws into. */
export interface GraphWidget {
  setOptions(settings: GraphSettings): void;
  /** replaces the point set */
  setItems(points: GraphPoint[]): void;
  /** replaces the series */
  setGroups(groups: GraphSeries[]): void;
  add(point: NewPoint): void;
  /** removes one point equal to `point` (as handed out by `latest` or `forEach`) */
  remove(point: WidgetPoint): void;
  /** the latest point of a series (`group` absent: of a graph without series) */
  latest(group?: number): WidgetPoint | undefined;
  /** whether the rating with this id is on the graph; a rating keeps its time, so `time` finds it */
  holds(group: number | undefined, time: number, ratingId: string): boolean;
  /** replaces one series' legend text */
  setGroupContent(id: number, content: string): void;
  forEach(visit: (point: WidgetPoint) => void): void;
  /** the sum and number of the values of one series, or of all points without `group` */
  total(group?: number): { sum: number; count: number };
  /** the latest point time over all points, none without points */
  latestTime(): number | undefined;
  getWindow(): GraphWindow;
  setWindow(start: number, end: number): void;
  /** draws pending changes now instead of at the end of the current task */
  flush(): void;
  destroy(): void;
}

/** A window narrower than this is widened around its middle. */
export const MIN_WINDOW_MS = 10 * 60 * 1000;
/** The series key of the points of a graph without series. */
export const UNGROUPED = -1;

/** The store: a graph that keeps its points and window without drawing. */
export interface PointStore extends GraphWidget {
  readonly settings: GraphSettings;
  readonly seriesList: GraphSeries[] | undefined;
  /** the series keys drawn, in legend order */
  keys(): number[];
  /** the columns of one series (made empty on first ask) */
  columnsOf(key: number): SeriesColumns;
  /** every series' columns */
  allSeries(): Iterable<SeriesColumns>;
  /** the key of a point's series */
  keyOf(group: number | undefined): number;
  hasSeries(key: number): boolean;
  /** every point of every series */
  count(): number;
  /** does a slice of the work a fill put off (naming its raters); true while some is left */
  settle(): boolean;
}

/** raters named per `settle`: a few milliseconds' work */
const SETTLE_SLICE = 100_000;

const millis = (x: Date | number) => (typeof x === 'number' ? x : x.getTime());

function widened(start: number, end: number): GraphWindow {
  if (end - start >= MIN_WINDOW_MS) return { start, end };
  const middle = (start + end) / 2;
  return { start: middle - MIN_WINDOW_MS / 2, end: middle + MIN_WINDOW_MS / 2 };
}

function graphPoint(p: ColumnPoint, key: number): WidgetPoint {
  const point: WidgetPoint = { x: new Date(p.time), y: p.y };
  if (key !== UNGROUPED) point.group = key;
  if (p.rater !== undefined) point.rater = p.rater;
  if (p.ratingId !== undefined) point.ratingId = p.ratingId;
  if (p.label) point.label = p.label;
  if (p.defaultRating) point.defaultRating = true;
  return point;
}

/** A store over `points`; `now` gives the current time for the default window. */
export function createPointStore(
  points: GraphPoint[],
  groups: GraphSeries[] | undefined,
  settings: GraphSettings,
  now: () => number = Date.now,
): PointStore {
  let series = new Map<number, SeriesColumns>();
  let names = new RaterNames();
  let seriesList: GraphSeries[] | undefined = groups;
  let options: GraphSettings = settings;
  let appliedStart: number | undefined;
  let appliedEnd: number | undefined;
  let window: GraphWindow = { start: now() - MIN_WINDOW_MS / 2, end: now() + MIN_WINDOW_MS / 2 };

  const keyOf = (group: number | undefined) => (seriesList ? (group ?? UNGROUPED) : UNGROUPED);

  const columnsOf = (key: number) => {
    let columns = series.get(key);
    if (!columns) series.set(key, (columns = new SeriesColumns(names)));
    return columns;
  };

  const fill = (all: GraphPoint[]) => {
    series = new Map();
    names = new RaterNames();
    // counted first, so that each series' columns are made once at their size
    const counts = new Map<number, number>();
    let key = NaN;
    let run = 0;
    for (let k = 0; k < all.length; k++) {
      const next = keyOf(all[k].group);
      if (next === key) {
        run++;
        continue;
      }
      if (run) counts.set(key, (counts.get(key) ?? 0) + run);
      key = next;
      run = 1;
    }
    if (run) counts.set(key, (counts.get(key) ?? 0) + run);
    // with room for the live ratings to come, so the first of them copies no column
    for (const [k, n] of counts) series.set(k, new SeriesColumns(names, n + (n >> 4) + 64));
    // a run of points of one series at a time: the input holds each series' points together
    for (let k = 0; k < all.length;) {
      const runKey = keyOf(all[k].group);
      let end = k + 1;
      while (end < all.length && keyOf(all[end].group) === runKey) end++;
      series.get(runKey)!.pushPoints(all, k, end);
      k = end;
    }
    for (const c of series.values()) c.seal();
  };

  const applyWindowOf = (s: GraphSettings) => {
    const start = s.start === undefined ? undefined : millis(s.start);
    const end = s.end === undefined ? undefined : millis(s.end);
    // Re-applying the same settings (a resize) leaves a panned or moved window where it is.
    if (start === appliedStart && end === appliedEnd) return;
    appliedStart = start;
    appliedEnd = end;
    if (start !== undefined && end !== undefined) window = widened(start, end);
    else if (start !== undefined) window = widened(start, Math.max(start, now()));
    else if (end !== undefined) window = widened(Math.min(end, now()), end);
    else window = widened(now(), now());
  };

  /** the index in `columns` of a point equal to `p`, or -1 */
  const find = (columns: SeriesColumns, p: WidgetPoint) => {
    const time = millis(p.x);
    for (let i = columns.lowerBound(time); i < columns.length && columns.times[i] === time; i++) {
      if (
        columns.values[i] === p.y &&
        columns.isPlaceholder(i) === !!p.defaultRating &&
        columns.rater(i) === p.rater &&
        columns.ratingIds?.[i] === p.ratingId
      )
        return i;
    }
    return -1;
  };

  fill(points);
  applyWindowOf(settings);

  return {
    get settings() {
      return options;
    },
    get seriesList() {
      return seriesList;
    },
    keys: () => (seriesList ? seriesList.map((g) => g.id) : [UNGROUPED]),
    columnsOf,
    allSeries: () => series.values(),
    keyOf,
    hasSeries: (key) => series.has(key),
    settle() {
      let left = false;
      for (const columns of series.values()) if (columns.nameSome(SETTLE_SLICE)) left = true;
      return left;
    },
    count() {
      let n = 0;
      for (const columns of series.values()) n += columns.length;
      return n;
    },

    setOptions(s) {
      options = s;
      applyWindowOf(s);
    },
    setItems(all) {
      fill(all);
    },
    setGroups(list) {
      const hadSeries = !!seriesList;
      seriesList = list;
      if (hadSeries || series.size === 0) return;
      // points of a graph without series go on as the series without number
      const all: GraphPoint[] = [];
      for (const [key, columns] of series)
        for (let i = 0; i < columns.length; i++) all.push(graphPoint(columns.point(i), key));
      fill(all);
    },
    add(p) {
      columnsOf(keyOf(p.group)).insert({ time: p.time, y: p.y, rater: p.rater, ratingId: p.ratingId });
    },
    remove(point) {
      const columns = series.get(keyOf(point.group));
      if (!columns) return;
      const i = find(columns, point);
      if (i >= 0) columns.removeAt(i);
    },
    latest(group) {
      const key = keyOf(group);
      const columns = series.get(key);
      if (!columns || columns.length === 0) return undefined;
      return graphPoint(columns.point(columns.length - 1), key);
    },
    holds(group, time, ratingId) {
      return series.get(keyOf(group))?.holds(time, ratingId) ?? false;
    },
    setGroupContent(id, content) {
      const group = seriesList?.find((g) => g.id === id);
      if (group) group.content = content;
    },
    forEach(visit) {
      for (const [key, columns] of series)
        for (let i = 0; i < columns.length; i++) visit(graphPoint(columns.point(i), key));
    },
    total(group) {
      if (group !== undefined) {
        const columns = series.get(group);
        return { sum: columns?.sum ?? 0, count: columns?.length ?? 0 };
      }
      let sum = 0;
      let count = 0;
      for (const columns of series.values()) {
        sum += columns.sum;
        count += columns.length;
      }
      return { sum, count };
    },
    latestTime() {
      let latest: number | undefined;
      for (const columns of series.values()) {
        if (columns.length === 0) continue;
        const last = columns.times[columns.length - 1];
        if (latest === undefined || last > latest) latest = last;
      }
      return latest;
    },
    getWindow() {
      return { ...window };
    },
    setWindow(start, end) {
      window = { start, end };
    },
    flush() {},
    destroy() {},
  };
}
