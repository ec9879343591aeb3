/*
 * Runs `graphSummary` over a table of cases: a title, the series and the expected sentence.
 */
import { describe, expect, it } from 'vitest';
import { graphSummary } from './graphSummary';

describe('graphSummary', () => {
  // Averages come from sum / count, 131 / 2 = 65.5 and 100 / 3 = 33.33, not from the legend text.
  it.each([
    ['no series with points', [{ label: 'Ann Lee- avg: 0', sum: 0, count: 0 }], 'No ratings yet.'],
    [
      'each series by name, without the legend average',
      [
        { label: 'Ann Lee- avg: 65.5', latest: 70, sum: 131, count: 2 },
        { label: 'Bob Ray- avg: 0', sum: 0, count: 0 },
      ],
      'Ann Lee: latest 70, average 65.5. Bob Ray: no ratings yet.',
    ],
    [
      'one unnamed series, averages to two decimals',
      [{ label: '', latest: 10, sum: 100, count: 3 }],
      'Ratings: latest 10, average 33.33.',
    ],
  ])('%s', (_, series, text) => {
    expect(graphSummary(series)).toBe(text);
  });
});
