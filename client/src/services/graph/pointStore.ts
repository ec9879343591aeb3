// The live graph's points, kept per series as numeric, time-sorted {x, y} entries with running
// sums, and its visible window. Plain data: the Chart.js renderer (services/adapters/graphWidget)
// draws from a store, and Node tests drive the live graph's model over a store alone.
import type { GraphPoint, GraphSeries, GraphSettings } from './Graph';

/** A point held by the graph; the same record is handed back by `forEach` and `add`. */
export interface WidgetPoint extends GraphPoint {
  readonly id: number;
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
  add(point: GraphPoint): WidgetPoint;
  remove(point: WidgetPoint): void;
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

/** One stored point as handed to the renderer: numeric time, value, and the point itself. */
export interface Entry {
  x: number;
  y: number;
  point: WidgetPoint;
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
  /** the sorted entries of one series (made empty on first ask) */
  entriesOf(key: number): Entry[];
  /** every series' entries */
  allEntries(): Iterable<Entry[]>;
  keyOf(point: GraphPoint): number;
  hasSeries(key: number): boolean;
  /** how many entries of the list lie in the window */
  visibleCount(list: Entry[]): number;
  /** the point of the series added last by `add`, while it is held */
  newestAdded(key: number): WidgetPoint | undefined;
}

function millis(x: Date | number): number {
  return typeof x === 'number' ? x : x.getTime();
}

/** First index whose x is greater than `x` (entries sorted by x). */
export function upperBound(entries: Entry[], x: number): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (entries[mid].x <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose x is not less than `x` (entries sorted by x). */
export function lowerBound(entries: Entry[], x: number): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (entries[mid].x < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function widened(start: number, end: number): GraphWindow {
  if (end - start >= MIN_WINDOW_MS) return { start, end };
  const middle = (start + end) / 2;
  return { start: middle - MIN_WINDOW_MS / 2, end: middle + MIN_WINDOW_MS / 2 };
}

/** A store over `points`; `now` gives the current time for the default window. */
export function createPointStore(
  points: GraphPoint[],
  groups: GraphSeries[] | undefined,
  settings: GraphSettings,
  now: () => number = Date.now,
): PointStore {
  let nextId = 1;
  const series = new Map<number, Entry[]>();
  /** per series, the sum of its values, kept along so averages need no pass over the points */
  const sums = new Map<number, number>();
  /** per series, the point that `add` gave it last */
  const added = new Map<number, WidgetPoint>();
  let seriesList: GraphSeries[] | undefined = groups;
  let options: GraphSettings = settings;
  let appliedStart: number | undefined;
  let appliedEnd: number | undefined;
  let window: GraphWindow = { start: now() - MIN_WINDOW_MS / 2, end: now() + MIN_WINDOW_MS / 2 };

  const keyOf = (p: GraphPoint) => (seriesList ? (p.group ?? UNGROUPED) : UNGROUPED);

  const entriesOf = (key: number) => {
    let list = series.get(key);
    if (!list) series.set(key, (list = []));
    return list;
  };

  const store = (p: GraphPoint): Entry => {
    const point = p as WidgetPoint & { id: number };
    point.id = nextId++;
    return { x: millis(p.x), y: p.y, point };
  };

  const sumUp = () => {
    sums.clear();
    for (const [key, list] of series) {
      let sum = 0;
      for (const e of list) sum += e.y;
      sums.set(key, sum);
    }
  };

  const fill = (all: GraphPoint[]) => {
    series.clear();
    added.clear();
    for (const p of all) entriesOf(keyOf(p)).push(store(p));
    for (const list of series.values()) list.sort((a, b) => a.x - b.x);
    sumUp();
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
    entriesOf,
    allEntries: () => series.values(),
    keyOf,
    hasSeries: (key) => series.has(key),
    visibleCount: (list) => upperBound(list, window.end) - lowerBound(list, window.start),
    newestAdded: (key) => added.get(key),

    setOptions(s) {
      options = s;
      applyWindowOf(s);
    },
    setItems(all) {
      fill(all);
    },
    setGroups(list) {
      seriesList = list;
      added.clear();
      // the points' series keys depend on whether there are series at all
      const all: WidgetPoint[] = [];
      for (const entries of series.values()) for (const e of entries) all.push(e.point);
      series.clear();
      for (const p of all) entriesOf(keyOf(p)).push({ x: millis(p.x), y: p.y, point: p });
      for (const entries of series.values()) entries.sort((a, b) => a.x - b.x);
      sumUp();
    },
    add(p) {
      const entry = store(p);
      const key = keyOf(p);
      const list = entriesOf(key);
      if (list.length === 0 || list[list.length - 1].x <= entry.x) list.push(entry);
      else list.splice(upperBound(list, entry.x), 0, entry);
      sums.set(key, (sums.get(key) ?? 0) + entry.y);
      added.set(key, entry.point);
      return entry.point;
    },
    remove(point) {
      const key = keyOf(point);
      const list = series.get(key);
      if (!list) return;
      const x = millis(point.x);
      for (let i = lowerBound(list, x); i < list.length && list[i].x === x; i++) {
        if (list[i].point.id === point.id) {
          list.splice(i, 1);
          if (added.get(key)?.id === point.id) added.delete(key);
          // summed again rather than subtracted, so a fractional placeholder leaves no rounding behind
          let sum = 0;
          for (const e of list) sum += e.y;
          sums.set(key, sum);
          return;
        }
      }
    },
    setGroupContent(id, content) {
      const group = seriesList?.find((g) => g.id === id);
      if (group) group.content = content;
    },
    forEach(visit) {
      for (const list of series.values()) for (const e of list) visit(e.point);
    },
    total(group) {
      if (group !== undefined) return { sum: sums.get(group) ?? 0, count: series.get(group)?.length ?? 0 };
      let sum = 0;
      let count = 0;
      for (const [key, list] of series) {
        sum += sums.get(key) ?? 0;
        count += list.length;
      }
      return { sum, count };
    },
    latestTime() {
      let latest: number | undefined;
      for (const list of series.values()) {
        const last = list[list.length - 1];
        if (last && (latest === undefined || last.x > latest)) latest = last.x;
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
