// The timeline graph's own drawing on Chart.js's canvas: the current-time marker and the event
// names beside the points.
import type { Plugin } from 'chart.js';
import type { PointStore } from '../graph/pointStore';
import { placeLabels, type LabelCandidate, type PlacedLabel } from '../graph/pointLabels';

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
