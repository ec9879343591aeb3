// The lowest and highest value of any range of a series in about log N: a pyramid whose levels
// hold the extremes of blocks of FAN entries of the level below. Appends touch one block a level;
// anything else builds it again.
import { grown } from './grown';

const FAN = 16;

type Level = Uint8Array | Float64Array;

export class BlockExtremes {
  /** mins[l][j] / maxs[l][j]: extremes of block j of level l + 1 (FAN^(l+1) values) */
  private mins: Level[] = [];
  private maxs: Level[] = [];
  /** levels are bytes while the values are: whole ratings */
  private bytes = false;

  /** The lowest and highest value of the indices [from, to), into `out` as [min, max]. */
  extremes(values: ArrayLike<number>, from: number, to: number, out: [number, number]): void {
    let lo = Infinity;
    let hi = -Infinity;
    let a = from;
    let b = to;
    let level = -1;
    let lows: ArrayLike<number> = values;
    let highs: ArrayLike<number> = values;
    for (;;) {
      if (b - a <= 2 * FAN || level + 1 >= this.mins.length) {
        for (let i = a; i < b; i++) {
          if (lows[i] < lo) lo = lows[i];
          if (highs[i] > hi) hi = highs[i];
        }
        break;
      }
      for (; a % FAN !== 0; a++) {
        if (lows[a] < lo) lo = lows[a];
        if (highs[a] > hi) hi = highs[a];
      }
      for (; b % FAN !== 0; b--) {
        if (lows[b - 1] < lo) lo = lows[b - 1];
        if (highs[b - 1] > hi) hi = highs[b - 1];
      }
      a /= FAN;
      b /= FAN;
      level++;
      lows = this.mins[level];
      highs = this.maxs[level];
    }
    out[0] = lo;
    out[1] = hi;
  }

  /** The pyramid of extremes, from the values up. */
  rebuild(values: ArrayLike<number>, length: number): void {
    this.mins = [];
    this.maxs = [];
    this.bytes = values instanceof Uint8Array;
    const Level = this.bytes ? Uint8Array : Float64Array;
    let lows: ArrayLike<number> = values;
    let highs: ArrayLike<number> = values;
    let n = length;
    while (n > FAN) {
      const m = Math.ceil(n / FAN);
      const mins = new Level(Math.max(m, 4));
      const maxs = new Level(Math.max(m, 4));
      for (let j = 0; j < m; j++) {
        let lo = Infinity;
        let hi = -Infinity;
        const end = Math.min(n, (j + 1) * FAN);
        for (let i = j * FAN; i < end; i++) {
          if (lows[i] < lo) lo = lows[i];
          if (highs[i] > hi) hi = highs[i];
        }
        mins[j] = lo;
        maxs[j] = hi;
      }
      this.mins.push(mins);
      this.maxs.push(maxs);
      lows = mins;
      highs = maxs;
      n = m;
    }
  }

  /** The extremes after appending index `i`: one block a level, and a new level when one fills up. */
  extend(values: ArrayLike<number>, length: number, i: number): void {
    if (this.bytes !== values instanceof Uint8Array) return this.rebuild(values, length);
    const y = values[i];
    let j = i;
    // a block is new only when its first entry below is new too
    let fresh = true;
    for (let level = 0; level < this.mins.length; level++) {
      fresh = fresh && j % FAN === 0;
      j = Math.floor(j / FAN);
      if (j >= this.mins[level].length) {
        this.mins[level] = grown(this.mins[level], j + 1);
        this.maxs[level] = grown(this.maxs[level], j + 1);
      }
      const mins = this.mins[level];
      const maxs = this.maxs[level];
      if (fresh) {
        mins[j] = y;
        maxs[j] = y;
      } else {
        if (y < mins[j]) mins[j] = y;
        if (y > maxs[j]) maxs[j] = y;
      }
    }
    // the top level outgrew one block: build the level above it
    const top = this.mins.length;
    const count = top === 0 ? length : Math.ceil(length / FAN ** top);
    if (count > FAN) this.rebuild(values, length);
  }
}
