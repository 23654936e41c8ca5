/** The published form of a value that is computed asynchronously. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return { status: 'loading' };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', error };
  },
  /** The value when there is one, else `fallback`. */
  valueOr<T, F>(v: AsyncValue<T>, fallback: F): T | F {
    return v.status === 'data' ? v.value : fallback;
  },
} as const;
