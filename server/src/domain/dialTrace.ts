/** A dial held still keeps counting this many seconds after its last position. */
export const DIAL_HOLD_SECONDS = 30;

export interface DialPosition {
  userName: string;
  rater: string;
  second: number;
  /** null: the rater left the screen in this second */
  value: number | null;
}

export interface TraceSecond {
  userName: string;
  second: number;
  active: number;
  mean: number;
  p25: number;
  p50: number;
  p75: number;
}

/** The q-quantile of sorted values, interpolated between the closest ranks. */
export function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const above = Math.min(sorted.length - 1, below + 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (at - below);
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Every second from `from` through `to` of each presenter, in presenter order within a second:
 * each rater counts with their latest position until they left or sent nothing for
 * `DIAL_HOLD_SECONDS`. `positions` must start `DIAL_HOLD_SECONDS` before `from` and be oldest first.
 */
export function dialTrace(
  positions: readonly DialPosition[],
  presenters: readonly string[],
  from: number,
  to: number,
): TraceSecond[] {
  const order = new Map(presenters.map((p, i) => [p, i]));
  // per presenter, per rater: the latest position and its second
  const held = presenters.map(() => new Map<string, { value: number; second: number }>());
  const out: TraceSecond[] = [];
  let next = 0;
  for (let second = from; second <= to; second++) {
    for (; next < positions.length && positions[next].second <= second; next++) {
      const p = positions[next];
      const i = order.get(p.userName);
      if (i === undefined) continue;
      if (p.value === null) held[i].delete(p.rater);
      else held[i].set(p.rater, { value: p.value, second: p.second });
    }
    for (let i = 0; i < presenters.length; i++) {
      const values: number[] = [];
      for (const [rater, h] of held[i]) {
        if (second - h.second >= DIAL_HOLD_SECONDS) held[i].delete(rater);
        else values.push(h.value);
      }
      if (values.length === 0) continue;
      values.sort((a, b) => a - b);
      const mean = values.reduce((a, b) => a + b, 0) / values.length;
      out.push({
        userName: presenters[i],
        second,
        active: values.length,
        mean: round2(mean),
        p25: round2(quantile(values, 0.25)),
        p50: round2(quantile(values, 0.5)),
        p75: round2(quantile(values, 0.75)),
      });
    }
  }
  return out;
}
