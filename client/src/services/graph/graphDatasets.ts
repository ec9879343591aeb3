// The datasets the timeline graph hands its renderer: per series its line, thinned to what the
// pixel columns can show, and with "Trend" on its moving average. Plain data, tested in Node.
import { movingAverage } from './movingAverage';
import type { PointStore } from './pointStore';
import { pointsToDraw, type DrawnPoint } from './pointsToDraw';

export const SERIES_COLOURS = ['#3880ff', '#2dd36f', '#ff9f0a', '#8e44ad', '#00a3a3', '#92949c'];
/** With more points than this in the window, points are not marked, only the line drawn. */
const MARKED_POINTS = 400;

export interface SeriesDataset {
  label: string;
  data: DrawnPoint[];
  borderColor: string;
  backgroundColor: string;
  fill: 'origin' | false;
  borderWidth: number;
  pointRadius: number;
  pointHoverRadius: number;
  tension: number;
  /** pixels a line may reach past the plot area */
  clip: { left: number; top: number; right: number; bottom: number };
  order?: number;
}

/** Half a line's width past the top, bottom and right edge: the newest point, at the right edge, is drawn whole. */
const CLIP = { left: 0, top: 2, right: 2, bottom: 2 };

export const seriesColour = (i: number) => SERIES_COLOURS[i % SERIES_COLOURS.length];

const legendOf = (store: PointStore, key: number) => store.seriesList?.find((g) => g.id === key)?.content;

function pointRadius(store: PointStore, key: number): number {
  const columns = store.columnsOf(key);
  const { start, end } = store.getWindow();
  return columns.upperBound(end) - columns.lowerBound(start) > MARKED_POINTS ? 0 : 3;
}

const drawnOf = (store: PointStore, key: number, width: number, reuse?: DrawnPoint[]) =>
  pointsToDraw(store.columnsOf(key), store.getWindow(), width, reuse);

/** the series' moving average over the window, thinned as its points are */
function trendOf(store: PointStore, key: number, width: number): DrawnPoint[] {
  const window = store.getWindow();
  return pointsToDraw(movingAverage(store.columnsOf(key), undefined, window), window, width);
}

/** whether dataset `i` is a trend line: the series' lines come first, then their trends */
export const isTrend = (store: PointStore, i: number) => i >= store.keys().length;

/** The datasets over `width` pixel columns: one per series, then (with the trend on) one trend line per series. */
export function graphDatasets(store: PointStore, width: number): SeriesDataset[] {
  const keys = store.keys();
  const trend = !!store.settings.trend;
  const shaded = store.settings.shaded;
  const raw = keys.map((key, i): SeriesDataset => {
    const colour = seriesColour(i);
    return {
      label: legendOf(store, key) ?? '',
      data: drawnOf(store, key, width),
      // under a trend line the raw line is paler, its points as they were
      borderColor: trend ? `${colour}80` : colour,
      backgroundColor: shaded ? `${colour}33` : colour,
      fill: shaded ? 'origin' : false,
      borderWidth: 2,
      pointRadius: pointRadius(store, key),
      pointHoverRadius: 4,
      tension: 0,
      clip: CLIP,
    };
  });
  if (!trend) return raw;
  const trends = keys.map((key, i): SeriesDataset => {
    const colour = seriesColour(i);
    return {
      label: `${legendOf(store, key) ?? 'Ratings'} (trend)`,
      data: trendOf(store, key, width),
      borderColor: colour,
      backgroundColor: colour,
      fill: false,
      borderWidth: 3,
      pointRadius: 0,
      pointHoverRadius: 3,
      tension: 0.3,
      clip: CLIP,
      // drawn over the raw lines
      order: -1,
    };
  });
  return [...raw, ...trends];
}

/** Datasets built by `graphDatasets` drawn again for the store's points and window, in place. */
export function refreshDatasets(
  store: PointStore,
  datasets: { data: DrawnPoint[]; pointRadius?: unknown }[],
  width: number,
): void {
  const keys = store.keys();
  datasets.forEach((d, i) => {
    if (isTrend(store, i)) {
      d.data = trendOf(store, keys[i - keys.length], width);
      return;
    }
    d.data = drawnOf(store, keys[i], width, d.data);
    d.pointRadius = pointRadius(store, keys[i]);
  });
}
