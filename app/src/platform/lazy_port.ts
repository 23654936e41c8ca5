/** A port whose every operation is asynchronous: it can wait for its adapter to arrive. */
export type AsyncPort<T> = {
  readonly [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? T[K] : never;
};

/**
 * A port whose adapter's code is fetched on its first use rather than at start-up (pickers,
 * the cropper, the gallery: what only later screens call). Each operation waits for the
 * adapter, made once, and then runs on it; a failed fetch is tried again on the next call.
 */
export function lazyPort<T extends AsyncPort<T>>(load: () => Promise<T>): T {
  let adapter: Promise<T> | undefined;
  const loaded = (): Promise<T> => {
    if (adapter === undefined) {
      const loading = load();
      adapter = loading;
      loading.catch(() => {
        if (adapter === loading) adapter = undefined;
      });
    }
    return adapter;
  };
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a promise itself, and nothing but named operations.
      if (name === 'then' || typeof name === 'symbol') return undefined;
      return async (...args: unknown[]): Promise<unknown> => {
        const port = await loaded();
        const operation: unknown = Reflect.get(port as object, name);
        if (typeof operation !== 'function') {
          throw new TypeError(`The port has no operation ${String(name)}`);
        }
        return (await Reflect.apply(operation, port, args)) as unknown;
      };
    },
  });
}
