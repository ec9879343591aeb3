// Growable typed arrays: a column grows by a sixteenth of its size, so appending a point costs O(1) on
// average while a million-point column carries little unused room.

/** `array`, or a copy of it at least `need` long. */
export function grown<T extends Float64Array | Uint8Array | Uint16Array | Int32Array>(
  array: T,
  need: number,
): T {
  if (need <= array.length) return array;
  const next = new (array.constructor as new (n: number) => T)(
    Math.max(need, array.length + (array.length >> 4), 64),
  );
  next.set(array);
  return next;
}
