// What a timeline graph shows, said in words for those who cannot see its canvas.

export interface SeriesFigures {
  /** the series' legend text ("Ann Lee- avg: 70"); empty for a graph of one unnamed series */
  label: string;
  /** the value of its newest point; absent without points */
  latest?: number;
  sum: number;
  count: number;
}

const AVERAGE_IN_LABEL = /- avg: [^]*$/;
const figure = (n: number) => String(Math.round(n * 100) / 100);

/**
 * "Ann Lee: latest 70, average 65.5. Bob Ray: no ratings yet." — each series' newest score and its
 * average over all its points (the legend's own average is left out of the name).
 */
export function graphSummary(series: SeriesFigures[]): string {
  if (series.every((s) => s.count === 0)) return 'No ratings yet.';
  return series
    .map((s) => {
      const name = s.label.replace(AVERAGE_IN_LABEL, '').trim() || 'Ratings';
      if (s.count === 0 || s.latest === undefined) return `${name}: no ratings yet.`;
      return `${name}: latest ${figure(s.latest)}, average ${figure(s.sum / s.count)}.`;
    })
    .join(' ');
}
