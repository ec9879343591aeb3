// One series of the live graph held as columns: times and values in growable typed arrays, raters,
// rating ids and labels by index, and per-block minima and maxima of the values, so that a
// million ratings cost a few bytes each and the extremes of any range are found in about log N.
import type { GraphPoint, PointLabel } from './Graph';
import { BlockExtremes } from './blockExtremes';
import { RaterNames } from './raterNames';
import { grown } from './grown';

/** the point stands for an account without ratings */
export const PLACEHOLDER = 1;

type ValueArray = Uint8Array | Float64Array;
type RaterArray = Uint16Array | Int32Array;

/** Ratings are whole numbers 0–100 and fit a byte; the first value that does not widens the column. */
const fitsByte = (y: number) => Number.isInteger(y) && y >= 0 && y <= 255;

/** One point as a series hands it out: made on demand, never kept by the series. */
export interface ColumnPoint {
  time: number;
  y: number;
  rater?: string;
  ratingId?: string;
  label?: PointLabel;
  defaultRating?: boolean;
}

export class SeriesColumns {
  length = 0;
  times = new Float64Array(0);
  values: ValueArray = new Uint8Array(0);
  /** 1 + index into `names`, 0 for none; two bytes a point until a graph has 65,535 raters */
  raters: RaterArray = new Uint16Array(0);
  /**
   * Raters of a bulk fill not yet looked up in `names`, by index from `named` on: looking up a
   * million texts would hold up the first draw, so it is done in slices afterwards (`nameSome`).
   */
  private unnamed: (string | undefined)[] | undefined;
  private named = 0;
  /** PLACEHOLDER bits; absent until a point has one */
  flags: Uint8Array | undefined;
  /** by index, from the first point that has one: sparse while only live ratings carry them */
  ratingIds: (string | undefined)[] | undefined;
  labels: (PointLabel | undefined)[] | undefined;
  /** how many points carry a label: none, and drawing skips the label scan */
  labelCount = 0;
  sum = 0;
  private readonly blocks = new BlockExtremes();

  /** `capacity`: the points a bulk fill will push */
  constructor(
    private readonly names: RaterNames = new RaterNames(),
    capacity = 0,
  ) {
    if (capacity > 0) {
      this.times = new Float64Array(capacity);
      this.values = new Uint8Array(capacity);
      this.raters = new Uint16Array(capacity);
    }
  }

  /** Appends without keeping order or extremes; `seal` puts both right after a bulk fill. */
  push(
    time: number,
    y: number,
    rater?: string,
    ratingId?: string,
    label?: PointLabel,
    placeholder?: boolean,
  ): void {
    const i = this.length;
    this.ensure(i + 1);
    this.write(i, time, y, rater, ratingId, label, placeholder);
    this.length = i + 1;
    this.sum += y;
  }

  /** Appends `points[from..to)` as `push` does, in one tight pass: a bulk fill of a million points. */
  pushPoints(points: readonly GraphPoint[], from: number, to: number): void {
    this.ensure(this.length + (to - from));
    const { times } = this;
    let values = this.values;
    let i = this.length;
    if (!this.unnamed) {
      this.unnamed = [];
      this.named = i;
    }
    const unnamed = this.unnamed;
    let sum = this.sum;
    for (let k = from; k < to; k++, i++) {
      const p = points[k];
      const x = p.x as Date | number;
      times[i] = typeof x === 'number' ? x : x.getTime();
      const y = p.y;
      if (values instanceof Uint8Array && !fitsByte(y)) values = this.widen();
      values[i] = y;
      sum += y;
      unnamed[i] = p.rater;
      if (p.ratingId !== undefined || this.ratingIds) {
        this.ratingIds ??= [];
        this.ratingIds[i] = p.ratingId;
      }
      if (p.label || p.defaultRating || this.labels || this.flags)
        this.writeRare(i, p.label, p.defaultRating);
    }
    this.length = i;
    this.sum = sum;
  }

  /** Looks up to `budget` raters of a bulk fill up; true while some are left. */
  nameSome(budget: number): boolean {
    const unnamed = this.unnamed;
    if (!unnamed) return false;
    const to = Math.min(this.length, this.named + budget);
    let raters = this.raters;
    for (let i = this.named; i < to; i++) {
      const rater = this.names.index(unnamed[i]) + 1;
      if (rater > 0xffff && raters instanceof Uint16Array) raters = this.widenRaters();
      raters[i] = rater;
    }
    this.named = to;
    if (to < this.length) return true;
    this.unnamed = undefined;
    return false;
  }

  /** Sorts by time (stably) when needed and builds the extremes. */
  seal(): void {
    let sorted = true;
    for (let i = 1; i < this.length && sorted; i++) sorted = this.times[i - 1] <= this.times[i];
    if (!sorted) this.reorder();
    this.blocks.rebuild(this.values, this.length);
  }

  /** Inserts in time order, after the points of the same time; returns its index. */
  insert(p: ColumnPoint): number {
    const n = this.length;
    const at = n === 0 || this.times[n - 1] <= p.time ? n : this.upperBound(p.time);
    this.ensure(n + 1);
    if (at < n) {
      this.nameSome(Infinity);
      this.times.copyWithin(at + 1, at, n);
      this.values.copyWithin(at + 1, at, n);
      this.raters.copyWithin(at + 1, at, n);
      this.flags?.copyWithin(at + 1, at, n);
      this.ratingIds?.splice(at, 0, undefined);
      this.labels?.splice(at, 0, undefined);
    }
    this.write(at, p.time, p.y, p.rater, p.ratingId, p.label, p.defaultRating);
    this.length = n + 1;
    this.sum += p.y;
    if (at < n) this.blocks.rebuild(this.values, this.length);
    else this.blocks.extend(this.values, this.length, at);
    return at;
  }

  /** Removes the point at index `i`. */
  removeAt(i: number): void {
    const n = this.length;
    if (i < 0 || i >= n) return;
    this.nameSome(Infinity);
    if (this.labels?.[i]) this.labelCount--;
    this.times.copyWithin(i, i + 1, n);
    this.values.copyWithin(i, i + 1, n);
    this.raters.copyWithin(i, i + 1, n);
    this.flags?.copyWithin(i, i + 1, n);
    this.ratingIds?.splice(i, 1);
    this.labels?.splice(i, 1);
    this.length = n - 1;
    // summed again rather than subtracted, so a fractional placeholder leaves no rounding behind
    let sum = 0;
    for (let k = 0; k < this.length; k++) sum += this.values[k];
    this.sum = sum;
    this.blocks.rebuild(this.values, this.length);
  }

  point(i: number): ColumnPoint {
    const p: ColumnPoint = { time: this.times[i], y: this.values[i] };
    const rater = this.rater(i);
    if (rater !== undefined) p.rater = rater;
    const id = this.ratingIds?.[i];
    if (id !== undefined) p.ratingId = id;
    const label = this.labels?.[i];
    if (label) p.label = label;
    if (this.isPlaceholder(i)) p.defaultRating = true;
    return p;
  }

  isPlaceholder(i: number): boolean {
    return !!this.flags && (this.flags[i] & PLACEHOLDER) !== 0;
  }

  rater(i: number): string | undefined {
    if (this.unnamed && i >= this.named) return this.unnamed[i];
    return this.names.name(this.raters[i] - 1);
  }

  /** whether a rating with this id is held at `time` (a rating's time never changes) */
  holds(time: number, ratingId: string): boolean {
    if (!this.ratingIds) return false;
    for (let i = this.lowerBound(time); i < this.length && this.times[i] === time; i++) {
      if (this.ratingIds[i] === ratingId) return true;
    }
    return false;
  }

  /** First index whose time is not less than `t`. */
  lowerBound(t: number, from = 0): number {
    let lo = from;
    let hi = this.length;
    const times = this.times;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (times[mid] < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** First index whose time is greater than `t`. */
  upperBound(t: number, from = 0): number {
    let lo = from;
    let hi = this.length;
    const times = this.times;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (times[mid] <= t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The lowest and highest value of the indices [from, to), into `out` as [min, max]. */
  extremes(from: number, to: number, out: [number, number]): void {
    this.blocks.extremes(this.values, from, to, out);
  }

  private ensure(need: number): void {
    if (need <= this.times.length) return;
    this.times = grown(this.times, need);
    const size = this.times.length;
    this.values = grown(this.values, size);
    this.raters = grown(this.raters, size);
    if (this.flags) this.flags = grown(this.flags, size);
  }

  private write(
    i: number,
    time: number,
    y: number,
    rater: string | undefined,
    ratingId: string | undefined,
    label: PointLabel | undefined,
    placeholder: boolean | undefined,
  ): void {
    this.times[i] = time;
    if (this.values instanceof Uint8Array && !fitsByte(y)) this.widen();
    this.values[i] = y;
    if (this.unnamed && i >= this.named) {
      this.unnamed[i] = rater;
    } else {
      const index = this.names.index(rater) + 1;
      if (index > 0xffff && this.raters instanceof Uint16Array) this.widenRaters();
      this.raters[i] = index;
    }
    if (ratingId !== undefined || this.ratingIds) {
      this.ratingIds ??= [];
      this.ratingIds[i] = ratingId;
    }
    this.writeRare(i, label, placeholder);
  }

  /** the columns few points have: placeholder flags and labels */
  private writeRare(i: number, label: PointLabel | undefined, placeholder: boolean | undefined): void {
    if (placeholder || this.flags) {
      this.flags ??= new Uint8Array(this.times.length);
      this.flags[i] = placeholder ? PLACEHOLDER : 0;
    }
    if (label || this.labels) {
      this.labels ??= [];
      this.labels[i] = label;
      if (label) this.labelCount++;
    }
  }

  private widenRaters(): Int32Array {
    const wide = new Int32Array(this.times.length);
    wide.set(this.raters);
    this.raters = wide;
    return wide;
  }

  /** the values as doubles, from the first that is no whole rating on */
  private widen(): Float64Array {
    const wide = new Float64Array(this.times.length);
    wide.set(this.values);
    this.values = wide;
    return wide;
  }

  /** Stable sort of every column by time. */
  private reorder(): void {
    this.nameSome(Infinity);
    const n = this.length;
    const order = Array.from({ length: n }, (_, i) => i);
    const t = this.times;
    order.sort((a, b) => t[a] - t[b] || a - b);
    const pick = <T extends Float64Array | Uint8Array | Uint16Array | Int32Array>(col: T): T => {
      const out = new (col.constructor as new (n: number) => T)(col.length);
      for (let i = 0; i < n; i++) out[i] = col[order[i]];
      return out;
    };
    this.times = pick(this.times);
    this.values = pick(this.values);
    this.raters = pick(this.raters);
    if (this.flags) this.flags = pick(this.flags);
    const ids = this.ratingIds;
    if (ids) this.ratingIds = order.map((i) => ids[i]);
    const labels = this.labels;
    if (labels) this.labels = order.map((i) => labels[i]);
  }
}
