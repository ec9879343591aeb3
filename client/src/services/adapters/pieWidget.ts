// The pie chart of a survey's votes and of the details dialog's countries and cities, over Chart.js.
import type { ChartLib } from './chartLib';

/** A pie with a legend; a tap on a slice reports its label. */
export interface PieWidget {
  update(labels: string[], data: number[]): void;
  destroy(): void;
}

const PIE_COLOURS = ['#3880ff', '#eb445a', '#2dd36f', '#ffc409', '#5260ff', '#92949c', '#3dc2ff', '#ff8c00'];

export function createPieWidget(
  canvas: HTMLCanvasElement,
  labels: string[],
  data: number[],
  lib: ChartLib,
  onSlice?: (label: string) => void,
): PieWidget {
  const colours = (n: number) => Array.from({ length: n }, (_, i) => PIE_COLOURS[i % PIE_COLOURS.length]);
  const chart = new lib.Chart(canvas, {
    type: 'pie',
    data: { labels: [...labels], datasets: [{ data: [...data], backgroundColor: colours(data.length) }] },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { display: true, position: 'bottom' }, zoom: { pan: { enabled: false } } },
      onClick: (_event, elements) => {
        const hit = elements[0];
        if (hit && onSlice) onSlice(String(chart.data.labels?.[hit.index]));
      },
    },
  });
  return {
    update(l, d) {
      chart.data.labels = [...l];
      chart.data.datasets[0].data = [...d];
      chart.data.datasets[0].backgroundColor = colours(d.length);
      chart.update('none');
    },
    destroy: () => chart.destroy(),
  };
}
