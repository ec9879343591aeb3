// Growable typed arrays: a column grows by half its size, so appending a point costs O(1) on average.

/** `array`, or a copy of it at least `need` long. */
export function grown<T extends Float64Array | Uint8Array | Int32Array>(array: T, need: number): T {
  if (need <= array.length) return array;
  const next = new (array.constructor as new (n: number) => T)(
    Math.max(need, Math.ceil(array.length * 1.5), 64),
  );
  next.set(array);
  return next;
}
