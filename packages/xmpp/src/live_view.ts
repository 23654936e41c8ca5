// The narrow views a connection hands its parts read its fields as they are at the time of
// reading, not as they were when the view was made.

/** An object whose properties are read through the given functions, each time. */
export function liveView<T extends object>(readers: { [K in keyof T]: () => T[K] }): T {
  const view = {};
  for (const key of Object.keys(readers) as (keyof T & string)[]) {
    Object.defineProperty(view, key, { enumerable: true, get: readers[key] });
  }
  return view as T;
}
