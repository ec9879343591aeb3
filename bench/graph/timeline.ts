// The timeline every library of the graph benchmark draws, and what the benchmark asks of a drawn graph.

/** the whole history in the window (the window the app's graph builders give), or its last hour */
export type Scenario = 'history' | 'lastHour';

export const SERIES = 3;
export const WIDTH = 1200;
export const HEIGHT = 500;
const SPACING_MS = 3000;
export const END = Date.UTC(2026, 5, 1, 12, 0, 0);
export const COLOURS = ['#3880ff', '#2dd36f', '#ff9f0a'];
export const REPS = 5;

/** per series the same times, one rating every 3 seconds up to END; values wander 0–100 */
export function times(total: number): number[] {
  const perSeries = Math.floor(total / SERIES);
  return Array.from({ length: perSeries }, (_, i) => END - (perSeries - 1 - i) * SPACING_MS);
}
export const valueOf = (i: number, g: number) =>
  Math.round(50 + 45 * Math.sin(i / 40 + g * 2) * Math.cos(i / 997));

export interface Window {
  start: number;
  end: number;
}
export function windowOf(total: number, scenario: Scenario): Window {
  const perSeries = Math.floor(total / SERIES);
  const first = END - (perSeries - 1) * SPACING_MS;
  // a minute past the newest rating, so that the live steps land in the window
  const end = END + 60_000;
  return scenario === 'history' ? { start: first, end } : { start: end - 3_600_000, end };
}

/** what a test of a library does to its graph */
export interface Drawn {
  canvas: HTMLCanvasElement;
  /** one new rating per series at `time` */
  step(time: number, values: number[]): void;
  setWindow(w: Window): void;
  /** what a heap figure keeps alive */
  kept: unknown;
}

export function container(): HTMLElement {
  document.body.innerHTML = '';
  const el = document.createElement('div');
  el.style.cssText = `width: ${WIDTH}px; height: ${HEIGHT}px`;
  document.body.appendChild(el);
  return el;
}
