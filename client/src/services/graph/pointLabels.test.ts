/*
 * Checks label placement in an area from 40 to 380 px, with an offset of 5 and the default height
 * of 14. Candidates are taken in order, so an earlier label keeps its place against later ones.
 */
import { describe, expect, it } from 'vitest';
import { placeLabels, type LabelCandidate } from './pointLabels';

const area = { left: 40, right: 380 };
const label = (x: number, y: number, text = 'Summit', width = 40): LabelCandidate => ({ text, x, y, width });

describe('placeLabels', () => {
  it('puts each label 5 px right of its point', () => {
    expect(placeLabels([label(100, 50), label(200, 80)], area, 5)).toEqual([
      { text: 'Summit', x: 105, y: 50, align: 'left' },
      { text: 'Summit', x: 205, y: 80, align: 'left' },
    ]);
  });

  // 360 + 5 + 40 = 405 passes 380, so the text ends at 360 - 5 = 355 instead.
  it('puts a label that would run past the right edge on the left of its point', () => {
    expect(placeLabels([label(360, 50)], area, 5)).toEqual([
      { text: 'Summit', x: 355, y: 50, align: 'right' },
    ]);
  });

  it('leaves out labels that would cover one already placed, and keeps those clear of it', () => {
    const many = [
      label(100, 50, 'A'),
      label(104, 52, 'B'),
      label(120, 58, 'C'),
      label(141, 50, 'D'),
      label(100, 70, 'E'),
    ];
    // A covers 105 to 145 across and 43 to 57 down. B and C cut into it; D starts at 146 and E at
    // 63 down. C would overlap both D and E, but a dropped label blocks nothing.
    expect(placeLabels(many, area, 5).map((l) => [l.text, l.x, l.y])).toEqual([
      ['A', 105, 50],
      ['D', 146, 50],
      ['E', 105, 70],
    ]);
  });

  it('names an event once for a run of its ratings, and again a label width further on', () => {
    const run = [label(100, 50), label(110, 90), label(130, 20), label(150, 60)];
    // The heights keep these boxes apart, so only the repeated text drops the middle two: they
    // start 10 and 30 px after the first, under the width of 40, and the last starts 50 px after.
    expect(placeLabels(run, area, 5).map((l) => [l.x, l.y])).toEqual([
      [105, 50],
      [155, 60],
    ]);
  });

  it('draws no more than fit when a burst of ratings ends at the right edge', () => {
    const burst = Array.from({ length: 200 }, (_, i) =>
      label(370 + (i % 10), 20 + ((i * 7) % 300), `Event ${i}`),
    );
    const placed = placeLabels(burst, area, 5);
    // All the labels flip left and share some x range, so placed ones must lie at least 14 px
    // apart in height.
    expect(placed.length).toBeLessThanOrEqual(300 / 14 + 1);
    for (const l of placed) expect(l.align === 'right' ? l.x - 40 : l.x).toBeGreaterThanOrEqual(area.left);
    for (const l of placed) expect(l.align === 'right' ? l.x : l.x + 40).toBeLessThanOrEqual(area.right);
  });

  it('leaves out a label that fits on neither side', () => {
    // On the right it would end at 395, on the left it would start at -275.
    expect(placeLabels([label(60, 50, 'A long event name', 330)], area, 5)).toEqual([]);
  });
});
