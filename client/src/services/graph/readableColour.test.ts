/*
 * Checks the contrast formula against known pairs, then that a shade is dark enough, keeps its hue
 * and is darkened no further than needed.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, readableColour } from './readableColour';

describe('readableColour', () => {
  it('gives WCAG contrast ratios', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#ffffff', '#ffffff')).toBe(1);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });

  it.each([
    ['#3880ff'], // blue
    ['#2dd36f'], // green, 1.9:1 as it is
    ['#ff9f0a'],
    ['#00a3a3'],
    ['#92949c'],
  ])('darkens %s just enough to read at 4.5:1 on white', (colour) => {
    const text = readableColour(colour);
    expect(contrastRatio(text, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    // a shade of the same colour, not a grey: its channels keep their proportions
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));
    const [r0, g0, b0] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
    // The share of brightness kept, read from the largest channel, where rounding to whole numbers
    // weighs least.
    const k = Math.max(r, g, b) / Math.max(r0, g0, b0);
    expect(Math.abs(r - r0 * k) + Math.abs(g - g0 * k) + Math.abs(b - b0 * k)).toBeLessThan(6);
    // and no darker than it needs to be
    const lighter = [r0, g0, b0].map((c) => Math.min(255, Math.round(c * (k + 0.03))));
    // Shades are tried 2 % apart, so the one tried before kept about k + 0.02 and failed; 3 % more
    // clears the rounding and must fail too.
    const hex = `#${lighter.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    expect(contrastRatio(hex, '#ffffff')).toBeLessThan(4.5);
  });

  it('keeps a colour that reads already', () => {
    expect(readableColour('#8e44ad')).toBe('#8e44ad');
    expect(readableColour('#2a64cc')).toBe('#2a64cc');
  });
});
