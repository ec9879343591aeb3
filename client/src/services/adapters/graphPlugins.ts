// The timeline graph's own drawing on Chart.js's canvas: the current-time marker and the event
// names beside the points.
import type { Plugin } from 'chart.js';
import type { PointStore } from '../graph/pointStore';
import { placeLabels, type LabelCandidate, type PlacedLabel } from '../graph/pointLabels';
import { isTrend } from '../graph/graphDatasets';
import { lineShapes } from '../graph/lineShapes';
import type { DrawnPoint } from '../graph/pointsToDraw';

const LABEL_LIMIT = 300;
const MARKER_COLOUR = '#e0282e';

/** widths of label texts, measured once each (an event's name repeats at every one of its ratings) */
const widths = new Map<string, number>();
export function textWidth(ctx: CanvasRenderingContext2D, text: string): number {
  let width = widths.get(text);
  if (width === undefined) {
    width = ctx.measureText(text).width;
    if (widths.size > 1000) widths.clear();
    widths.set(text, width);
  }
  return width;
}

/**
 * The marker at `now()`, drawn before the series so that the newest point, often at the current
 * time, shows over it. `drawnAt` hears the pixel it was drawn at.
 */
export function currentTimeMarker(
  store: PointStore,
  now: () => number,
  drawnAt: (pixel: number) => void,
): Plugin<'line'> {
  return {
    id: 'quorvaCurrentTime',
    beforeDatasetsDraw(c) {
      if (!store.settings.showCurrentTime) return;
      const x = c.scales.x.getPixelForValue(now());
      drawnAt(Math.round(x));
      const area = c.chartArea;
      if (x < area.left || x > area.right) return;
      const ctx = c.ctx;
      ctx.save();
      ctx.strokeStyle = MARKER_COLOUR;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(x, area.top);
      ctx.lineTo(x, area.bottom);
      ctx.stroke();
      ctx.restore();
    },
  };
}

/** The event names beside the visible points; `placed` hears what was drawn. */
export function pointLabels(
  store: PointStore,
  placed: (labels: PlacedLabel[], widthOf: (text: string) => number) => void,
): Plugin<'line'> {
  return {
    id: 'quorvaPointLabels',
    afterDatasetsDraw(c) {
      const ctx = c.ctx;
      const widthOf = (text: string) => textWidth(ctx, text);
      const candidates: LabelCandidate[] = [];
      let offset = 5;
      const xs = c.scales.x;
      const ys = c.scales.y;
      ctx.save();
      ctx.font = '12px sans-serif';
      for (const columns of store.allSeries()) {
        // most graphs carry no label at all: nothing to look through
        const labels = columns.labels;
        if (columns.labelCount === 0 || !labels) continue;
        const to = columns.upperBound(xs.max);
        for (let i = columns.lowerBound(xs.min); i < to && candidates.length < LABEL_LIMIT; i++) {
          const label = labels[i];
          if (!label) continue;
          offset = label.xOffset;
          candidates.push({
            text: label.content,
            x: xs.getPixelForValue(columns.times[i]),
            y: ys.getPixelForValue(columns.values[i]),
            width: widthOf(label.content),
          });
        }
      }
      const shown = candidates.length ? placeLabels(candidates, c.chartArea, offset) : [];
      ctx.fillStyle = '#444';
      ctx.textBaseline = 'middle';
      for (const label of shown) {
        ctx.textAlign = label.align;
        ctx.fillText(label.text, label.x, label.y);
      }
      placed(shown, widthOf);
      ctx.restore();
    },
  };
}

/**
 * A series too dense to mark its points is painted as bars and bridges (services/graph/lineShapes)
 * in place of Chart.js's stroked line: the same pixels, at a fraction of the painting.
 */
export function denseLines(store: PointStore): Plugin<'line'> {
  let xs = new Float64Array(0);
  let ys = new Float64Array(0);
  return {
    id: 'quorvaDenseLines',
    beforeDatasetDraw(c, args) {
      const dataset = c.data.datasets[args.index];
      if (dataset.pointRadius !== 0 || isTrend(store, args.index) || c.isDatasetVisible(args.index) === false)
        return;
      const data = dataset.data as unknown as DrawnPoint[];
      const n = data.length;
      if (xs.length < n) {
        xs = new Float64Array(n);
        ys = new Float64Array(n);
      }
      const xScale = c.scales.x;
      const yScale = c.scales.y;
      for (let k = 0; k < n; k++) {
        xs[k] = xScale.getPixelForValue(data[k].x);
        ys[k] = yScale.getPixelForValue(data[k].y);
      }
      const { bars, bridges } = lineShapes(xs, ys, n);
      const width = typeof dataset.borderWidth === 'number' ? dataset.borderWidth : 2;
      const half = width / 2;
      const area = c.chartArea;
      const ctx = c.ctx;
      ctx.save();
      ctx.beginPath();
      // as the series' own clip: half a line past the top, bottom and right edge
      ctx.rect(area.left, area.top - half, area.right - area.left + half, area.bottom - area.top + width);
      ctx.clip();
      const colour = dataset.borderColor as string;
      ctx.fillStyle = colour;
      // whole pixels: rectangles the canvas fills without smoothing their edges
      for (let k = 0; k < bars.length; k += 3) {
        const top = Math.floor(bars[k + 1] - half);
        ctx.fillRect(bars[k] - Math.floor(half) + 1, top, width, Math.ceil(bars[k + 2] + half) - top);
      }
      if (bridges.length) {
        ctx.strokeStyle = colour;
        ctx.lineWidth = width;
        ctx.beginPath();
        for (let k = 0; k < bridges.length; k += 4) {
          ctx.moveTo(bridges[k], bridges[k + 1]);
          ctx.lineTo(bridges[k + 2], bridges[k + 3]);
        }
        ctx.stroke();
      }
      ctx.restore();
      return false;
    },
  };
}
