// The DOM around the timeline's canvas: the legend as text beside it, a summary in words read out
// as the graph changes, and what the canvas shows written on the box for screen readers and
// browser tests.
import type { PointStore } from '../graph/pointStore';
import type { PlacedLabel } from '../graph/pointLabels';
import { graphSummary } from '../graph/graphSummary';
import { readableColour } from '../graph/readableColour';
import { seriesColour } from '../graph/graphDatasets';

export interface GraphBox {
  readonly box: HTMLDivElement;
  readonly canvas: HTMLCanvasElement;
  /** sizes the box to the store's settings */
  size(): void;
  /** writes what the canvas shows; `datasets` are those drawn, series first, then trend lines */
  describe(datasets: { data: { x: number; y: number }[] }[]): void;
  labelsPlaced(labels: PlacedLabel[], widthOf: (text: string) => number): void;
  remove(): void;
}

export function createGraphBox(container: HTMLElement, store: PointStore): GraphBox {
  const box = document.createElement('div');
  box.style.position = 'relative';
  box.style.display = 'flex';
  box.style.flexDirection = 'column';
  box.className = 'quorva-graph';
  const legendList = document.createElement('ul');
  legendList.className = 'quorva-legend';
  legendList.setAttribute('aria-label', 'Legend');
  const plot = document.createElement('div');
  plot.style.cssText = 'position: relative; flex: 1 1 auto; min-height: 0';
  const canvas = document.createElement('canvas');
  canvas.setAttribute('role', 'img');
  plot.appendChild(canvas);
  const summary = document.createElement('p');
  summary.className = 'quorva-graph-summary';
  summary.setAttribute('aria-live', 'polite');
  box.append(legendList, plot, summary);
  container.appendChild(box);
  let legendShown = '';

  const showLegend = (labels: string[]) => {
    const key = labels.join('\n');
    if (key === legendShown) return;
    legendShown = key;
    legendList.replaceChildren(
      ...labels.map((label, i) => {
        const item = document.createElement('li');
        const colour = seriesColour(i);
        // the text in the series' colour, darkened where the line's own would not read
        item.style.color = readableColour(colour);
        const swatch = document.createElement('span');
        swatch.className = 'quorva-legend-swatch';
        swatch.style.background = colour;
        swatch.setAttribute('aria-hidden', 'true');
        item.append(swatch, document.createTextNode(label));
        return item;
      }),
    );
  };

  return {
    box,
    canvas,
    size() {
      const options = store.settings;
      box.style.width = options.width || '100%';
      if (options.height !== undefined) box.style.height = `${Math.max(0, options.height)}px`;
    },
    describe(datasets) {
      const count = store.count();
      const legend = store.settings.legend ? (store.seriesList ?? []).map((g) => g.content) : [];
      box.dataset.points = String(count);
      box.dataset.legend = legend.join('|');
      const { start, end } = store.getWindow();
      box.dataset.windowStart = String(start);
      box.dataset.windowEnd = String(end);
      const series = store.keys().length;
      box.dataset.newestDrawn = datasets
        .slice(0, series)
        .map((d) => d.data.at(-1)?.y ?? '')
        .join('|');
      // per series, the time and value of the trend line's newest point
      const trends = datasets.slice(series);
      box.dataset.trendLines = String(trends.length);
      box.dataset.trendNewest = trends
        .map((d) => {
          const last = d.data.at(-1);
          return last ? `${last.x}:${last.y.toFixed(2)}` : '';
        })
        .join('|');
      canvas.setAttribute(
        'aria-label',
        `Rating timeline, ${count} points${legend.length ? `: ${legend.join('; ')}` : ''}`,
      );
      showLegend(legend);
      const text = graphSummary(
        store.keys().map((key) => {
          const columns = store.columnsOf(key);
          return {
            label: store.seriesList?.find((g) => g.id === key)?.content ?? '',
            latest: columns.length ? columns.values[columns.length - 1] : undefined,
            sum: columns.sum,
            count: columns.length,
          };
        }),
      );
      if (summary.textContent !== text) summary.textContent = text;
    },
    labelsPlaced(placed, widthOf) {
      box.dataset.labels = String(placed.length);
      box.dataset.labelsRight = String(
        Math.round(Math.max(0, ...placed.map((l) => (l.align === 'right' ? l.x : l.x + widthOf(l.text))))),
      );
    },
    remove() {
      box.remove();
    },
  };
}
