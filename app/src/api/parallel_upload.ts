import { fileNameOfUrl } from '@chat/xmpp';
import { joinPath, type FileSystem } from '../platform/file_system';
import type { HttpUtil } from './http';
import { logger } from '../utils/logger';

/** A backend reply object, passed on as it came. */
export type UploadReply = Readonly<Record<string, unknown>>;

export interface FileApiDeps {
  readonly http: HttpUtil;
  readonly fileSystem: FileSystem;
  /** The pause between attempts; tests give one that only records. */
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => Date;
}

interface Resolved {
  readonly http: HttpUtil;
  readonly fileSystem: FileSystem;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => Date;
}

function resolve(deps: FileApiDeps): Resolved {
  return {
    http: deps.http,
    fileSystem: deps.fileSystem,
    sleep: deps.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms))),
    now: deps.now ?? (() => new Date()),
  };
}

/** Files of this size or smaller go in one request. */
const simpleUploadLimit = 102_400;
export const partSize = 5_242_880;
const partsInFlight = 3;
const uploadAttempts = 3;
const expiryOfferedSeconds = 86_400;

/** The last segment of a path. */
export function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

const base64Codes = Uint8Array.from(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
  (c) => c.charCodeAt(0),
);
const paddingCode = 61; // "="

/** Length of the standard Base64 text of `length` bytes. */
function base64Length(length: number): number {
  return Math.ceil(length / 3) * 4;
}

/** Writes the standard Base64 of `bytes` as ASCII codes into `out` from `offset`. */
function writeBase64(bytes: Uint8Array, out: Uint8Array, offset: number): void {
  const code = (sextet: number) => base64Codes[sextet & 63] ?? paddingCode;
  let o = offset;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[o++] = code(n >> 18);
    out[o++] = code(n >> 12);
    out[o++] = code(n >> 6);
    out[o++] = code(n);
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = ((bytes[i] ?? 0) << 16) | (rest === 2 ? (bytes[i + 1] ?? 0) << 8 : 0);
    out[o] = code(n >> 18);
    out[o + 1] = code(n >> 12);
    out[o + 2] = rest === 2 ? code(n >> 6) : paddingCode;
    out[o + 3] = paddingCode;
  }
}

/**
 * Standard Base64 of bytes. Written out here because the platforms' `btoa` wants a binary
 * string and is slow on parts of several megabytes.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(base64Length(bytes.length));
  writeBase64(bytes, out, 0);
  return new TextDecoder().decode(out);
}

/**
 * The UTF-8 bytes of the JSON object `fields` with one more text member, `name`, holding the
 * Base64 of `bytes`. A part goes out as this one buffer: the Base64 is never made a string,
 * so a part in flight costs its bytes and its body, not several copies of the text.
 */
export function jsonWithBase64(
  fields: Readonly<Record<string, string | number>>,
  name: string,
  bytes: Uint8Array,
): Uint8Array {
  const encoder = new TextEncoder();
  const opening = JSON.stringify(fields);
  const head = encoder.encode(
    `${opening.slice(0, -1)}${opening === '{}' ? '' : ','}${JSON.stringify(name)}:"`,
  );
  const tail = encoder.encode('"}');
  const body = new Uint8Array(head.length + base64Length(bytes.length) + tail.length);
  body.set(head, 0);
  writeBase64(bytes, body, head.length);
  body.set(tail, body.length - tail.length);
  return body;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date-time as ISO-8601 text without a zone, to the millisecond. */
export function localIsoText(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.` +
    pad(time.getMilliseconds(), 3)
  );
}

function asReply(body: unknown): UploadReply {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError(`upload reply is not an object: ${JSON.stringify(body)}`);
  }
  return body as UploadReply;
}

async function readPart(
  fileSystem: FileSystem,
  path: string,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  if (fileSystem.readBytesRange !== undefined) {
    return fileSystem.readBytesRange(path, offset, length);
  }
  // Without a ranged read the whole file is read for every part.
  const all = await fileSystem.readBytes(path);
  return all.slice(offset, offset + length);
}

/**
 * Sends one local file to the backend's file store. Small files go in one multipart request;
 * larger ones in 5 MiB parts, Base64 in JSON bodies, at most three in flight, between an
 * opening and a closing call. A failed upload starts over, up to three attempts.
 */
export class FileUploader {
  /** Uploads `file` (an absolute path) in the way its size calls for; the backend's reply. */
  static async uploadFileIntelligently(
    file: string,
    userId: string,
    deps: FileApiDeps,
  ): Promise<UploadReply> {
    const { fileSystem, sleep } = resolve(deps);
    const length = await fileSystem.size(file);
    logger.d(`fileSize: ${length}`);
    for (let attempt = 1; ; attempt++) {
      try {
        if (length > simpleUploadLimit) {
          logger.i(`使用分片上传：文件大小 ${length} 字节`);
          return await FileUploader.uploadFile(file, userId, deps);
        }
        logger.i(`使用简单上传：文件大小 ${length} 字节`);
        return await FileUploader.uploadSmallFile(file, userId, deps);
      } catch (error) {
        logger.e(`上传失败 (尝试 ${attempt}/${uploadAttempts}): ${String(error)}`);
        if (attempt >= uploadAttempts) throw error;
        await sleep(2 ** attempt * 1000);
      }
    }
  }

  /** The single multipart request. */
  static async uploadSmallFile(
    file: string,
    userId: string,
    deps: FileApiDeps,
  ): Promise<UploadReply> {
    const { http, fileSystem } = resolve(deps);
    try {
      logger.d(`userId: ${userId}`);
      const bytes = await fileSystem.readBytes(file);
      const form = new FormData();
      form.append('UserId', userId);
      form.append('file', new Blob([new Uint8Array(bytes)]), lastSegment(file));
      const reply = await http.post('/File/upload', {
        data: form,
        options: { headers: { Accept: '*/*' } },
      });
      logger.d(`uploadSmallFile Response: ${JSON.stringify(reply.data)}`);
      return asReply(reply.data);
    } catch (error) {
      logger.e(`uploadSmallFile Error: ${String(error)}`);
      throw new Error(`uploadSmallFile Error: ${String(error)}`, { cause: error });
    }
  }

  /** The upload in parts. */
  static async uploadFile(file: string, userId: string, deps: FileApiDeps): Promise<UploadReply> {
    const { fileSystem } = resolve(deps);
    try {
      const opening = await FileUploader.initializeUpload(file, userId, deps);
      const uploadId = opening['uploadId'];
      const partCount = opening['partCount'];
      if (typeof uploadId !== 'string') throw new TypeError('"uploadId" is not text');
      if (typeof partCount !== 'number' || !Number.isInteger(partCount)) {
        throw new TypeError('"partCount" is not an integer');
      }
      logger.i(`开始分片上传文件：${file}，总分片数：${partCount}`);
      const length = await fileSystem.size(file);
      let running: Promise<UploadReply>[] = [];
      const partErrors: unknown[] = [];
      const finishBatch = async () => {
        const results = await Promise.allSettled(running);
        running = [];
        for (const result of results) {
          if (result.status === 'rejected') {
            logger.e(`分片上传失败：${String(result.reason)}`);
            partErrors.push(result.reason);
          }
        }
        logger.d(
          `分片上传结果: ${JSON.stringify(
            results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason))),
          )}`,
        );
      };
      for (let i = 0; i < partCount; i++) {
        try {
          const offset = i * partSize;
          if (offset >= length && !(i === 0 && length === 0)) {
            throw new RangeError(`part ${i + 1} starts beyond the end of the file (${length})`);
          }
          const bytes = await readPart(fileSystem, file, offset, partSize);
          const upload = FileUploader.uploadChunk(uploadId, i + 1, bytes, deps);
          // The batch collects the outcome later; a part that fails while the next one is
          // being read must not count as a rejection nobody handles meanwhile.
          upload.catch(() => undefined);
          running.push(upload);
        } catch (error) {
          logger.e(`处理文件分片时发生错误：${String(error)}`);
          partErrors.push(error);
        }
        // Also after a part that could not be read, so that no upload is left running.
        if (running.length >= partsInFlight || i === partCount - 1) await finishBatch();
      }
      if (partErrors.length > 0) {
        throw new Error(`部分分片上传失败：${partErrors.length} 个分片上传错误`);
      }
      return await FileUploader.completeUpload(uploadId, deps);
    } catch (error) {
      logger.e(`文件上传失败：${String(error)}`);
      throw error;
    }
  }

  /** Opens an upload in parts; the reply carries "uploadId" and "partCount". */
  static async initializeUpload(
    file: string,
    userId: string,
    deps: FileApiDeps,
  ): Promise<UploadReply> {
    const { http, fileSystem, now } = resolve(deps);
    const length = await fileSystem.size(file);
    const reply = await http.post('/File/uploadPartRequest', {
      data: {
        userId,
        dateExpire: localIsoText(new Date(now().getTime() + expiryOfferedSeconds * 1000)),
        filename: lastSegment(file),
        contentType: 'application/octet-stream',
        length,
        partCount: Math.ceil(length / partSize),
        partSize,
      },
    });
    logger.d(`uploadPartRequest Response: ${JSON.stringify(reply.data)}`);
    const body = asReply(reply.data);
    if (body['success'] === true) return body;
    throw new Error(' uploadPartRequest Failed to initialize upload');
  }

  /** Sends one part; it counts as stored only on status 200. */
  static async uploadChunk(
    uploadId: string,
    partNumber: number,
    bytes: Uint8Array,
    deps: FileApiDeps,
  ): Promise<UploadReply> {
    const { http } = resolve(deps);
    const reply = await http.post('/File/uploadPartChunk', {
      data: jsonWithBase64({ uploadId, partNumber }, 'data', bytes),
    });
    logger.d(`uploadChunk Response: ${JSON.stringify(reply.data)}`);
    if (reply.statusCode === 200) return asReply(reply.data);
    throw new Error('Failed to upload chunk');
  }

  /** Closes an upload in parts; the reply carries the stored file's "uri". */
  static async completeUpload(uploadId: string, deps: FileApiDeps): Promise<UploadReply> {
    const { http } = resolve(deps);
    try {
      const reply = await http.post('/File/uploadPartComplete', { data: { uploadId } });
      logger.d(`Complete Upload Response: ${JSON.stringify(reply.data)}`);
      const body = asReply(reply.data);
      if (body['success'] === true) return body;
      throw new Error(`upload ${uploadId} was not completed: ${JSON.stringify(body)}`);
    } catch (error) {
      logger.e(`Upload completion error: ${String(error)}`);
      throw new Error('Failed to complete upload', { cause: error });
    }
  }
}

/** Characters a local file name keeps; every other one becomes "_". */
const unsafeNameCharacters = /[^a-zA-Z0-9.]/g;

/**
 * The download path of a file reference. The reference comes from another user's message,
 * so each of its segments is percent-encoded and dot segments are refused: whatever it
 * holds, the request stays under "/File/download".
 */
export function downloadPath(fileRef: string): string {
  const segments = fileRef.split('/');
  if (segments.some((s) => s === '.' || s === '..')) {
    throw new Error(`文件引用含有无效的路径段: ${fileRef}`);
  }
  return `/File/download/${segments.map((s) => encodeURIComponent(s)).join('/')}`;
}

/**
 * The absolute download address of a file reference, for the out-of-band link standard
 * clients read beside the system's own file element.
 */
export function downloadUrl(fileRef: string, backendBaseUrl: string): string {
  return `${backendBaseUrl.replace(/\/+$/, '')}${downloadPath(fileRef)}`;
}

/** Where the file of a message is fetched, and the name its local copy takes after. */
export type DownloadSource =
  | { readonly kind: 'backend'; readonly path: string; readonly name: string }
  | { readonly kind: 'link'; readonly url: string; readonly name: string };

/**
 * Where a message's file is fetched: a reference (what the system's own clients send) and
 * the backend's own download address, from the backend with the API key; any other https
 * link (a standard client's out-of-band file), from its host without the key; anything else
 * (plain http, other schemes) is refused.
 */
export function downloadSource(fileRef: string, backendBaseUrl: string): DownloadSource {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(fileRef)) {
    return { kind: 'backend', path: downloadPath(fileRef), name: fileRef };
  }
  let url: URL;
  let base: URL;
  try {
    url = new URL(fileRef);
    base = new URL(backendBaseUrl.endsWith('/') ? backendBaseUrl : `${backendBaseUrl}/`);
  } catch (error) {
    throw new Error(`无效的文件地址: ${fileRef}`, { cause: error });
  }
  const prefix = `${base.pathname}File/download/`;
  if (url.origin === base.origin && url.pathname.startsWith(prefix) && url.search === '') {
    let ref: string;
    try {
      ref = url.pathname.slice(prefix.length).split('/').map(decodeURIComponent).join('/');
    } catch (error) {
      throw new Error(`无效的文件地址: ${fileRef}`, { cause: error });
    }
    return { kind: 'backend', path: downloadPath(ref), name: ref };
  }
  if (url.protocol !== 'https:') throw new Error(`只下载 https 地址的文件: ${fileRef}`);
  return { kind: 'link', url: url.href, name: fileNameOfUrl(url.href) };
}

/** Downloaded files lie here, under the documents directory, apart from the user's own copies. */
export const downloadsDirectory = 'downloads';

/** The largest file a download takes, in bytes. */
export const downloadSizeLimit = 100 * 1024 * 1024;

/** A download refused for its size: the one the message announced, or what arrived. */
export class DownloadTooLargeError extends Error {
  override readonly name = 'DownloadTooLargeError';
}

/**
 * The name part of a downloaded file's local copy: the reference's last segment with every
 * character but letters, digits and "." replaced; "." and ".." (and an empty name) are
 * refused.
 */
export function downloadLocalName(fileRef: string): string {
  const name = lastSegment(fileRef).replace(unsafeNameCharacters, '_');
  if (name === '' || name === '.' || name === '..') {
    throw new Error(`文件引用没有可用的文件名: ${fileRef}`);
  }
  return name;
}

/**
 * A local name of its own for one download: the time and random bits before the name part,
 * so that a file named like an earlier one (or one a peer chose to match) never replaces it.
 */
function uniqueDownloadName(fileRef: string, now: Date): string {
  const bits = [...globalThis.crypto.getRandomValues(new Uint8Array(4))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
  return `${now.getTime()}_${bits}_${downloadLocalName(fileRef)}`;
}

export interface DownloadOptions {
  /** The size the message announced (0 or absent: not said). */
  readonly announcedSize?: number | undefined;
  /** Default `downloadSizeLimit`. */
  readonly sizeLimit?: number;
}

export class FileRequest {
  /**
   * Downloads a file reference (or link: `downloadSource`) into "downloads/" of the documents
   * directory, streaming it to disk under a name of its own; the stored file's path relative
   * to the documents directory, or null when it failed. A file larger than the limit is refused before the request when
   * the message says so, and stopped (its part deleted) as soon as more than that arrives.
   */
  static async downloadFile(
    fileRef: string,
    deps: FileApiDeps,
    options: DownloadOptions = {},
  ): Promise<string | null> {
    const { http, fileSystem, now } = resolve(deps);
    const limit = options.sizeLimit ?? downloadSizeLimit;
    let target: string | undefined;
    try {
      const announced = options.announcedSize ?? 0;
      if (announced > limit) {
        throw new DownloadTooLargeError(`文件过大 (${announced} 字节): ${fileRef}`);
      }
      const source = downloadSource(fileRef, http.baseOptions.baseUrl);
      const relative = `${downloadsDirectory}/${uniqueDownloadName(source.name, now())}`;
      const directory = joinPath(await fileSystem.documentsDirectory(), downloadsDirectory);
      if (!(await fileSystem.exists(directory))) await fileSystem.mkdir(directory);
      const file = joinPath(await fileSystem.documentsDirectory(), relative);
      target = file;
      let received = 0;
      await http.download(
        source.kind === 'backend' ? source.path : source.url,
        async (piece) => {
          received += piece.length;
          if (received > limit) {
            throw new DownloadTooLargeError(`文件过大 (超过 ${limit} 字节): ${fileRef}`);
          }
          await fileSystem.appendBytes(file, piece);
        },
        source.kind === 'backend'
          ? {
              headers: {
                Accept: 'application/octet-stream',
                'Content-Type': 'application/octet-stream',
              },
              receiveTimeout: 300_000,
            }
          : { headers: { Accept: '*/*' }, receiveTimeout: 300_000, anonymous: true },
      );
      if (received === 0) {
        logger.w(`下载的文件内容为空：${fileRef}`);
        await fileSystem.delete(file);
        return null;
      }
      return relative;
    } catch (error) {
      logger.e(`文件下载错误: ${String(error)}`);
      if (target !== undefined) await fileSystem.delete(target).catch(() => undefined);
      return null;
    }
  }
}
