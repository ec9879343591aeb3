// Latency histograms that load processes fill and the benchmark merges: 1 ms steps to 1 s,
// 10 ms steps to 60 s, one bucket beyond.
const FINE = 1000;
const COARSE = 5900;
const SIZE = FINE + COARSE + 1;

export type Histogram = Record<number, number>;

function bucket(ms: number): number {
  if (ms < FINE) return Math.max(0, Math.floor(ms));
  return Math.min(SIZE - 1, FINE + Math.floor((ms - FINE) / 10));
}

function upper(index: number): number {
  return index < FINE ? index + 1 : FINE + (index - FINE + 1) * 10;
}

export function record(h: Histogram, ms: number): void {
  const b = bucket(ms);
  h[b] = (h[b] ?? 0) + 1;
}

export function merge(into: Histogram, from: Histogram): Histogram {
  for (const [b, n] of Object.entries(from)) into[Number(b)] = (into[Number(b)] ?? 0) + n;
  return into;
}

export function count(h: Histogram): number {
  let n = 0;
  for (const v of Object.values(h)) n += v;
  return n;
}

/** The latency below which p % of the answers came (the upper edge of its bucket). */
export function percentile(h: Histogram, p: number): number {
  const total = count(h);
  if (total === 0) return 0;
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (const b of Object.keys(h)
    .map(Number)
    .sort((x, y) => x - y)) {
    seen += h[b];
    if (seen >= rank) return upper(b);
  }
  return upper(SIZE - 1);
}

export function max(h: Histogram): number {
  const keys = Object.keys(h).map(Number);
  return keys.length ? upper(Math.max(...keys)) : 0;
}
