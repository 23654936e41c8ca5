import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  type ResponseType,
} from 'axios';
import { Mutex } from 'async-mutex';
import { buildConfig } from '../config/build_config';
import { httpTransportProvider, type HttpTransport } from '../platform/http_transport';
import { httpSessionProvider, type HttpSession } from './http_session_port';
import { idleLimitedAdapter, readPieces } from './http_streams';
import { serviceProvider } from '../container/store_container';
import { logger } from '../utils/logger';

/** How a reply body reaches the caller: parsed JSON, raw bytes or text. */
type ReplyKind = 'json' | 'bytes' | 'text';

/** What a call may set for itself; everything else comes from the client. */
interface RequestOptions {
  /** Added on top of the defaults; names compare without regard to case. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly contentType?: string;
  readonly responseType?: ReplyKind;
  /** Milliseconds. */
  readonly receiveTimeout?: number;
  /**
   * For a download from another host (a link in a peer's message): the request goes to the
   * absolute address as it is, with only the headers given here: never the API key, the
   * client's defaults or the 401 handling.
   */
  readonly anonymous?: boolean;
}

/** The client-wide options the underlying client is built with. */
interface BaseOptions {
  readonly baseUrl: string;
  /** Milliseconds. */
  readonly connectTimeout: number;
  /** Milliseconds. */
  readonly receiveTimeout: number;
  readonly responseType: ReplyKind;
  readonly contentType: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The options of one request after `_getRequestOptions`. */
interface ResolvedRequestOptions {
  readonly headers: Record<string, string>;
  readonly responseType: ReplyKind;
  readonly receiveTimeout: number;
}

type QueryParams = Readonly<Record<string, string | number | boolean | undefined>>;

/** A successful reply: status 200 or 201 and the decoded body. */
interface HttpReply<T = unknown> {
  readonly statusCode: number;
  readonly data: T;
}

/**
 * A body: a map or list (sent as JSON), a multipart form, or bytes already encoded (sent as
 * they are, under the content type in force).
 */
export type RequestBody = object;

export type { HttpSession, StartupKey } from './http_session_port';

const connectTimeoutMs = 15_000;
const receiveTimeoutMs = 15_000;
/** Re-sends after a token refresh; with the first send a request goes out at most four times. */
const maxRetryCount = 3;
const retryCountKey = 'retryCount';
const apiKeyHeader = 'x-api-key';
const jsonType = 'application/json';

/** Statuses the backend uses for success; every other one is an error for the caller. */
function isSuccessStatus(status: number): boolean {
  return status === 200 || status === 201;
}

/** A reply arrived but its status is not a success (401 included). */
export function isBadStatusError(
  error: unknown,
): error is AxiosError & { response: AxiosResponse } {
  return axios.isAxiosError(error) && error.response !== undefined;
}

/** The HTTP status of a failed call, when a reply arrived. */
export function statusOf(error: unknown): number | undefined {
  return isBadStatusError(error) ? error.response.status : undefined;
}

function defaultStatusCheck(status: number): boolean {
  return status >= 200 && status < 300;
}

function findHeader(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/** Sets `name` to `value`, replacing any header whose name differs only in case. */
function putHeader(headers: Record<string, string>, name: string, value: string): void {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === wanted) delete headers[key];
  }
  headers[name] = value;
}

function axiosResponseType(kind: ReplyKind): ResponseType {
  // JSON is parsed here rather than by the library, so that a body that is not JSON fails
  // the call instead of arriving as text.
  return kind === 'bytes' ? 'arraybuffer' : 'text';
}

function decodeBody(body: unknown, kind: ReplyKind): unknown {
  if (kind === 'bytes') {
    if (body instanceof ArrayBuffer) return new Uint8Array(body);
    if (ArrayBuffer.isView(body)) {
      return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    }
    return body ?? null;
  }
  if (typeof body !== 'string') return body ?? null;
  if (kind === 'text') return body;
  if (body.trim() === '') return null;
  try {
    return JSON.parse(body) as unknown;
  } catch (error) {
    throw new Error(`回复不是有效的JSON: ${String(error)}`, { cause: error });
  }
}

/** The request key of the refresh map: full address, "_", upper-case method. */
export function requestKey(config: AxiosRequestConfig): string {
  return `${axios.getUri(config)}_${(config.method ?? 'get').toUpperCase()}`;
}

/** What the interceptor reaches of its `HttpUtil`. */
interface InterceptorHost {
  /** The underlying client now in force (rebuilt on every key change). */
  readonly client: AxiosInstance;
  readonly apiKey: string | undefined;
  readonly session: HttpSession;
}

/**
 * The app's interceptor: counts re-sends, lets only 200 and 201 through, and answers a 401
 * by renewing the key through the session and sending the request again on the client that
 * the renewal rebuilt. One instance per underlying client, with its own lock and refresh map.
 */
class RequestInterceptors {
  private readonly _refreshLock = new Mutex();
  private readonly _refreshMap = new Map<string, boolean>();

  constructor(private readonly _host: InterceptorHost) {}

  /** Installs the three handlers on `client`. */
  install(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.onRequest(config));
    client.interceptors.response.use(
      (reply) => this.onResponse(reply),
      (error: unknown) => this.onError(error),
    );
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const extra = { ...config.extra };
    if (extra[retryCountKey] === undefined || extra[retryCountKey] === null) {
      extra[retryCountKey] = 0;
    }
    config.extra = extra;
    return config;
  }

  onResponse(reply: AxiosResponse): AxiosResponse {
    if (isSuccessStatus(reply.status)) return reply;
    throw new AxiosError(
      `Request failed with status code ${reply.status}`,
      AxiosError.ERR_BAD_RESPONSE,
      reply.config,
      reply.request,
      reply,
    );
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    if (!isBadStatusError(error) || error.config === undefined) throw error;
    const config = error.config;
    const retryCount = Number(config.extra?.[retryCountKey] ?? 0);
    if (error.response.status !== 401 || retryCount >= maxRetryCount) throw error;
    const key = requestKey(config);
    // Another 401 of the same address and method is already being answered.
    if (this._refreshMap.get(key) === true) throw error;
    this._refreshMap.set(key, true);
    try {
      if (!(await this.refreshToken())) {
        this._refreshMap.delete(key);
        throw error;
      }
      logger.d(`Token刷新成功，重试请求: ${axios.getUri(config)}`);
      const headers = AxiosHeaders.from(config.headers);
      const apiKey = this._host.apiKey;
      if (apiKey !== undefined) headers.set(apiKeyHeader, apiKey);
      const retry: AxiosRequestConfig = {
        method: config.method,
        url: config.url,
        data: config.data as unknown,
        params: config.params as unknown,
        headers,
        responseType: config.responseType,
        receiveTimeout: config.receiveTimeout,
        validateStatus: defaultStatusCheck,
        extra: { ...config.extra, [retryCountKey]: retryCount + 1 },
      };
      const reply = await this._host.client.request(retry);
      this._refreshMap.delete(key);
      return reply;
    } catch (failure) {
      if (failure !== error) logger.e(`重试请求失败: ${String(failure)}`);
      this._refreshMap.delete(key);
      throw error;
    }
  }

  /** A new key through the session; never two renewals at once per client. */
  refreshToken(): Promise<boolean> {
    return this._refreshLock.runExclusive(() => this._host.session.renewKey());
  }
}

export interface HttpUtilSetup {
  /** Defaults to the build's backend address. */
  readonly baseUrl?: string;
  /** Defaults to nothing added. */
  readonly transport?: HttpTransport;
  /** How long requests wait at start for the token sign-in (see `_chooseStartupKey`). */
  readonly startupSignInWaitMs?: number;
}

/**
 * At start the backend refuses the stored refresh token as a key; the token sign-in that the
 * app-status check starts brings an access token within a second or two when the servers are
 * reachable. Longer than that, the request goes as it would have and meets the 401 handling.
 */
export const startupSignInWaitMs = 15_000;

/**
 * The one REST client of the process. It holds the base address, time-outs, default headers
 * and the API key ("x-api-key"), and rebuilds its underlying client (with a fresh
 * interceptor) whenever the key changes.
 */
export class HttpUtil implements InterceptorHost {
  baseOptions: BaseOptions;
  private _client: AxiosInstance;
  private _apiKey: string | undefined;
  private _keyChanges = 0;
  private readonly _transport: HttpTransport;
  private readonly _startupSignInWaitMs: number;
  /** Completes when a key the backend takes is known, or when waiting for one is over. */
  private _keyGate: Promise<void> = Promise.resolve();
  private _openKeyGate: () => void = () => undefined;
  /** Completes when the key choice at start-up has run. */
  readonly ready: Promise<void>;

  constructor(
    readonly session: HttpSession,
    setup: HttpUtilSetup = {},
  ) {
    this._transport = setup.transport ?? {};
    this._startupSignInWaitMs = setup.startupSignInWaitMs ?? startupSignInWaitMs;
    this.baseOptions = {
      baseUrl: setup.baseUrl ?? buildConfig().backendBaseUrl,
      connectTimeout: connectTimeoutMs,
      receiveTimeout: receiveTimeoutMs,
      responseType: 'json',
      contentType: jsonType,
      headers: { 'content-type': jsonType, accept: jsonType },
    };
    this._client = this._buildClient(this.baseOptions);
    this.ready = this._chooseStartupKey();
  }

  get client(): AxiosInstance {
    return this._client;
  }

  /** The API key in force; absent until a key source provides one. */
  get apiKey(): string | undefined {
    return this._apiKey;
  }

  get<T = unknown>(
    path: string,
    request: { params?: QueryParams; options?: RequestOptions } = {},
  ): Promise<HttpReply<T>> {
    return this._send<T>('get', path, undefined, request.params, request.options);
  }

  post<T = unknown>(
    path: string,
    request: { data?: RequestBody; params?: QueryParams; options?: RequestOptions } = {},
  ): Promise<HttpReply<T>> {
    const data = request.data ?? {};
    let options = request.options;
    if (data instanceof FormData) {
      // A form always goes as multipart; the client adds the boundary.
      const given = options?.contentType ?? findHeader(options?.headers ?? {}, 'content-type');
      if (given === undefined || !given.toLowerCase().startsWith('multipart/form-data')) {
        options = { ...options, contentType: 'multipart/form-data' };
        if (options.headers !== undefined) {
          const headers = { ...options.headers };
          putHeader(headers, 'content-type', 'multipart/form-data');
          options = { ...options, headers };
        }
      }
    }
    return this._send<T>('post', path, data, request.params, options);
  }

  put<T = unknown>(
    path: string,
    request: { params?: QueryParams; options?: RequestOptions } = {},
  ): Promise<HttpReply<T>> {
    return this._send<T>('put', path, undefined, request.params, request.options);
  }

  /**
   * A GET whose body is handed over piece by piece as it arrives, never held whole (a file
   * download to disk). `take` is awaited before the next piece is read; a failure of it (a
   * size limit, a full disk) cancels the rest and is passed on. Fails on a status other than
   * 200 or 201, and when no piece arrives for the receive time-out.
   */
  async download(
    path: string,
    take: (piece: Uint8Array) => Promise<void>,
    options?: RequestOptions,
  ): Promise<void> {
    // Node's own stack streams (and carries the agent that trusts the dev CA); elsewhere
    // only fetch hands the body over before it is complete.
    const adapter = idleLimitedAdapter(this._transport.adapter === 'http' ? 'http' : 'fetch');
    if (options?.anonymous === true) {
      const receiveTimeout = options.receiveTimeout ?? this.baseOptions.receiveTimeout;
      const reply = await axios.request<unknown>({
        method: 'get',
        url: path,
        headers: { ...options.headers },
        responseType: 'stream',
        receiveTimeout,
        adapter,
        maxRedirects: 0,
        validateStatus: isSuccessStatus,
        ...(this._transport.httpsAgent === undefined
          ? {}
          : { httpsAgent: this._transport.httpsAgent }),
      });
      await readPieces(reply.data, take, receiveTimeout);
      return;
    }
    await this.ready;
    await this._keyGate;
    const resolved = this.getRequestOptions(options);
    const reply = await this._client.request<unknown>({
      method: 'get',
      url: path,
      headers: resolved.headers,
      responseType: 'stream',
      receiveTimeout: resolved.receiveTimeout,
      adapter,
    });
    await readPieces(reply.data, take, resolved.receiveTimeout);
  }

  updateApiKey(key: string): void {
    this._openKeyGate();
    this._keyChanges += 1;
    this._apiKey = key;
    this.setBaseOptions({ ...this.baseOptions, headers: { [apiKeyHeader]: key } });
  }

  /** Sends no key any more (after signing out, until a new one is given). */
  clearApiKey(): void {
    this._openKeyGate();
    this._keyChanges += 1;
    this._apiKey = undefined;
    const headers = { ...this.baseOptions.headers };
    delete headers[apiKeyHeader];
    this.setBaseOptions({ ...this.baseOptions, headers });
  }

  setBaseOptions(options: BaseOptions): void {
    this.baseOptions = options;
    this._configureClient(options);
  }

  private _configureClient(options: BaseOptions): void {
    this._client = this._buildClient(options);
  }

  getRequestOptions(options?: RequestOptions): ResolvedRequestOptions {
    const headers: Record<string, string> = { 'content-type': jsonType, accept: jsonType };
    const key = this._apiKey ?? findHeader(this.baseOptions.headers, apiKeyHeader);
    if (key !== undefined) headers[apiKeyHeader] = key;
    if (options === undefined) {
      return {
        headers,
        responseType: this.baseOptions.responseType,
        receiveTimeout: this.baseOptions.receiveTimeout,
      };
    }
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      putHeader(headers, name, value);
    }
    if (options.contentType !== undefined) putHeader(headers, 'content-type', options.contentType);
    return {
      headers,
      responseType: options.responseType ?? this.baseOptions.responseType,
      receiveTimeout: options.receiveTimeout ?? this.baseOptions.receiveTimeout,
    };
  }

  private _buildClient(options: BaseOptions): AxiosInstance {
    const client = axios.create({
      baseURL: options.baseUrl,
      receiveTimeout: options.receiveTimeout,
      headers: { ...options.headers, 'content-type': options.contentType },
      responseType: axiosResponseType(options.responseType),
      validateStatus: defaultStatusCheck,
      maxRedirects: 0,
      adapter: idleLimitedAdapter(this._transport.adapter ?? axios.defaults.adapter),
      ...(this._transport.httpsAgent === undefined
        ? {}
        : { httpsAgent: this._transport.httpsAgent }),
    });
    new RequestInterceptors(this).install(client);
    return client;
  }

  private async _send<T>(
    method: 'get' | 'post' | 'put',
    path: string,
    data: RequestBody | undefined,
    params: QueryParams | undefined,
    options: RequestOptions | undefined,
  ): Promise<HttpReply<T>> {
    await this.ready;
    await this._keyGate;
    const resolved = this.getRequestOptions(options);
    const reply = await this._client.request({
      method,
      url: path,
      data,
      params,
      headers: resolved.headers,
      responseType: axiosResponseType(resolved.responseType),
      receiveTimeout: resolved.receiveTimeout,
    });
    return { statusCode: reply.status, data: decodeBody(reply.data, resolved.responseType) as T };
  }

  /** Holds requests back until the next key change, or for the start-up wait at most. */
  private _closeKeyGate(): void {
    this._keyGate = new Promise<void>((open) => {
      const timer = setTimeout(open, this._startupSignInWaitMs);
      this._openKeyGate = () => {
        clearTimeout(timer);
        this._openKeyGate = () => undefined;
        open();
      };
    });
  }

  private async _chooseStartupKey(): Promise<void> {
    const changesBefore = this._keyChanges;
    try {
      const stored = await this.session.startupKey();
      // A key set while this ran (the login screen's registration token, a fresh sign-in)
      // is newer than the stored tokens read here.
      if (stored !== undefined && this._keyChanges === changesBefore) {
        this.updateApiKey(stored.key);
        // A page opened at a screen of its own (a reload, a link) skips the splash screen and
        // sends its first calls while the token sign-in of the status check still runs. With
        // the refresh token as key each would be refused and force a sign-in of its own; they
        // wait for the sign-in's access token instead.
        if (stored.awaitsSignIn) this._closeKeyGate();
      }
    } catch (error) {
      logger.w(`读取启动时的API密钥失败: ${String(error)}`);
    }
  }
}

/**
 * The one REST client of the process, built on first use from the session start-up registers
 * (`httpSessionProvider`) and the HTTP transport; the backend calls are handed it. Tests may
 * put a client of their own in its place.
 */
export const httpClientProvider = serviceProvider(
  'httpClientProvider',
  (container) =>
    new HttpUtil(container.service(httpSessionProvider), {
      transport: container.service(httpTransportProvider),
    }),
);
