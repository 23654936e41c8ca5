import axios, { AxiosError, type AxiosAdapter, type AxiosRequestConfig } from 'axios';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Values that travel with a request and are never sent ("retryCount"). */
    extra?: Record<string, unknown>;
    /** Milliseconds the request may go without any data moving (see `idleLimitedAdapter`). */
    receiveTimeout?: number;
  }
}

/*
 * What the REST client adds under the HTTP library: time-outs by silence rather than by
 * the length of the whole exchange, and the reading of a streamed reply body piece by piece.
 */

/**
 * The platform adapter under the time-outs the backend calls need: a request fails when no
 * data moves, in either direction, for its receive time-out. The library's own `timeout` is
 * not used: in the browser it limits the whole exchange and in Node the time until the
 * reply's headers, so a 5 MiB part on a link slower than about 4 Mbit/s, or a long download,
 * could never finish. A connection that does not come up fails by the same limit; a separate
 * connect limit cannot be observed in a browser.
 */
export function idleLimitedAdapter(adapters: AxiosRequestConfig['adapter']): AxiosAdapter {
  return (config) => {
    const adapter = axios.getAdapter(adapters, config);
    const limit = config.receiveTimeout ?? 0;
    if (limit <= 0) return adapter(config);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired = false;
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = true;
        controller.abort();
      }, limit);
    };
    const { onUploadProgress, onDownloadProgress } = config;
    arm();
    return adapter({
      ...config,
      signal: controller.signal,
      onUploadProgress: (event) => {
        arm();
        onUploadProgress?.(event);
      },
      onDownloadProgress: (event) => {
        arm();
        onDownloadProgress?.(event);
      },
    }).then(
      (reply) => {
        clearTimeout(timer);
        return reply;
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!expired) throw error;
        throw new AxiosError(`timeout of ${limit}ms exceeded`, AxiosError.ETIMEDOUT, config);
      },
    );
  };
}

/** A streamed body: a web ReadableStream (fetch) or an async-iterable Node stream. */
interface PieceSource {
  next(): Promise<Uint8Array | undefined>;
  cancel(): void;
}

function pieceSource(body: unknown): PieceSource {
  const toBytes = (value: unknown): Uint8Array => {
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (typeof value === 'string') return new TextEncoder().encode(value);
    throw new Error('a download piece is not bytes');
  };
  if (body instanceof ReadableStream) {
    const reader = (body as ReadableStream<unknown>).getReader();
    return {
      next: async () => {
        const { done, value } = await reader.read();
        return done ? undefined : toBytes(value);
      },
      cancel: () => void reader.cancel().catch(() => undefined),
    };
  }
  if (typeof body === 'object' && body !== null && Symbol.asyncIterator in body) {
    const iterator = (body as AsyncIterable<unknown>)[Symbol.asyncIterator]();
    return {
      next: async () => {
        const step: IteratorResult<unknown> = await iterator.next();
        return step.done === true ? undefined : toBytes(step.value);
      },
      cancel: () => void iterator.return?.().catch(() => undefined),
    };
  }
  throw new Error('the download reply has no streamed body');
}

/** Hands every piece to `take` in order; a silence of `idleMs` (when above 0) cancels. */
export async function readPieces(
  body: unknown,
  take: (piece: Uint8Array) => Promise<void>,
  idleMs: number,
): Promise<void> {
  const source = pieceSource(body);
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silence = new Promise<never>((_, reject) => {
      if (idleMs <= 0) return;
      timer = setTimeout(() => reject(new Error(`timeout of ${idleMs}ms exceeded`)), idleMs);
    });
    let piece: Uint8Array | undefined;
    try {
      piece = await Promise.race([source.next(), silence]);
    } catch (error) {
      source.cancel();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (piece === undefined) return;
    try {
      await take(piece);
    } catch (error) {
      source.cancel();
      throw error;
    }
  }
}
