// How a line through many points is painted cheaply: a pixel column crossed by several points is
// one upright bar from the lowest to the highest of them (and of the point the line comes from),
// and only the gaps wider than a column are bridged by sloping lines. A band of a million ratings
// then costs a few thousand bars instead of as many stroked segments. Plain data, tested in Node.

export interface LineShapes {
  /** per bar: its pixel column, top and bottom */
  bars: number[];
  /** per bridge: x1, y1, x2, y2 */
  bridges: number[];
}

/** The shapes of a line through the points (`xs`, `ys`, in pixels, in order of x) of `n`. */
export function lineShapes(xs: ArrayLike<number>, ys: ArrayLike<number>, n: number): LineShapes {
  const bars: number[] = [];
  const bridges: number[] = [];
  if (n === 0) return { bars, bridges };
  let column = Math.floor(xs[0]);
  let top = ys[0];
  let bottom = ys[0];
  for (let k = 1; k < n; k++) {
    const x = xs[k];
    const y = ys[k];
    const c = Math.floor(x);
    if (c === column) {
      if (y < top) top = y;
      if (y > bottom) bottom = y;
      continue;
    }
    bars.push(column, top, bottom);
    const from = ys[k - 1];
    if (c - column > 1) {
      bridges.push(xs[k - 1], from, x, y);
      top = bottom = y;
    } else {
      // the next column's bar reaches back to where the line comes from
      top = Math.min(from, y);
      bottom = Math.max(from, y);
    }
    column = c;
  }
  bars.push(column, top, bottom);
  return { bars, bridges };
}
