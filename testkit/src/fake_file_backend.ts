import type { FaultHandler, FaultReply, RecordedRequest } from './http_fault_server.ts';

/** One part call as the fake saw it, with when it arrived and when it was answered. */
export interface PartCall {
  readonly uploadId: string;
  readonly partNumber: number;
  readonly bytes: number;
  readonly startedAt: number;
  endedAt: number;
  /** Part calls that were unanswered when this one arrived, itself included. */
  readonly inFlight: number;
}

interface OpenUpload {
  readonly filename: string;
  readonly length: number;
  readonly partCount: number;
  readonly parts: Map<number, Uint8Array>;
}

/**
 * The file endpoints of the backend in memory, for the fault cases the real stand-in cannot
 * give: a part that fails, an opening reply with another part count, slow parts, replies of
 * another shape. Files are kept so that a test can compare them byte for byte.
 */
export class FakeFileBackend {
  readonly uploads = new Map<string, OpenUpload>();
  readonly files = new Map<string, Uint8Array>();
  readonly openings: Record<string, unknown>[] = [];
  readonly partCalls: PartCall[] = [];
  /** Answers a part call instead of storing it, when it gives a reply. */
  failPart: (uploadId: string, partNumber: number) => FaultReply | undefined = () => undefined;
  /** Replaces the single request's reply when set. */
  smallUploadReply: FaultReply | undefined;
  /** Replaces the closing reply when set. */
  completeReply: FaultReply | undefined;
  /** Replaces the opening reply's part count when set. */
  partCountOverride: number | undefined;
  /**
   * Part replies are held until this many part calls are unanswered at once, or for
   * `partDelayMs` at most; so a test sees how many parts the client keeps in flight.
   */
  holdUntilInFlight = 0;
  /** The longest a part reply is held, milliseconds. */
  partDelayMs = 0;
  private _inFlight = 0;
  private _release: (() => void)[] = [];
  private _nextId = 1;

  readonly handler: FaultHandler = (request) => this._handle(request);

  private async _handle(request: RecordedRequest): Promise<FaultReply> {
    switch (request.path) {
      case '/api/File/upload':
        return this._upload(request);
      case '/api/File/uploadPartRequest':
        return this._open(json(request));
      case '/api/File/uploadPartChunk':
        return this._part(json(request));
      case '/api/File/uploadPartComplete':
        return this._complete(json(request));
      default:
        if (request.path.startsWith('/api/File/download/')) {
          const ref = request.path.slice('/api/File/download/'.length);
          const file = this.files.get(ref);
          return file === undefined
            ? { status: 404, body: { success: false } }
            : { body: file, headers: { 'content-type': 'application/octet-stream' } };
        }
        return { status: 404, body: { success: false } };
    }
  }

  private async _upload(request: RecordedRequest): Promise<FaultReply> {
    if (this.smallUploadReply !== undefined) return this.smallUploadReply;
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData();
    const file = form.get('file');
    if (!(file instanceof Blob) || typeof form.get('UserId') !== 'string') {
      return { status: 400, body: { success: false } };
    }
    const name = file instanceof File ? file.name : 'file';
    const uri = `${this._id()}/${name}`;
    this.files.set(uri, new Uint8Array(await file.arrayBuffer()));
    return { body: { success: true, uri } };
  }

  private _open(body: Record<string, unknown>): FaultReply {
    this.openings.push(body);
    const length = Number(body['length']);
    const partSize = Number(body['partSize']);
    const partCount = this.partCountOverride ?? Math.ceil(length / partSize);
    const uploadId = `upload-${this._id()}`;
    this.uploads.set(uploadId, {
      filename: String(body['filename']),
      length,
      partCount,
      parts: new Map(),
    });
    return { body: { success: true, uploadId, partCount } };
  }

  private async _part(body: Record<string, unknown>): Promise<FaultReply> {
    this._inFlight += 1;
    const uploadId = String(body['uploadId']);
    const partNumber = Number(body['partNumber']);
    const bytes = new Uint8Array(Buffer.from(String(body['data']), 'base64'));
    const call: PartCall = {
      uploadId,
      partNumber,
      bytes: bytes.length,
      startedAt: performance.now(),
      endedAt: 0,
      inFlight: this._inFlight,
    };
    this.partCalls.push(call);
    try {
      if (this.partDelayMs > 0) await this._hold();
      const failure = this.failPart(uploadId, partNumber);
      if (failure !== undefined) return failure;
      const upload = this.uploads.get(uploadId);
      if (upload === undefined) return { status: 404, body: { success: false } };
      upload.parts.set(partNumber, bytes);
      return { body: { success: true, uploadId, partNumber } };
    } finally {
      call.endedAt = performance.now();
      this._inFlight -= 1;
    }
  }

  private _hold(): Promise<void> {
    if (this._inFlight >= this.holdUntilInFlight) {
      for (const release of this._release.splice(0)) release();
      return new Promise((r) => setTimeout(r, 5));
    }
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.partDelayMs);
      this._release.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private _complete(body: Record<string, unknown>): FaultReply {
    if (this.completeReply !== undefined) return this.completeReply;
    const uploadId = String(body['uploadId']);
    const upload = this.uploads.get(uploadId);
    if (upload === undefined) return { status: 404, body: { success: false } };
    const whole = new Uint8Array(upload.length);
    let offset = 0;
    for (let n = 1; n <= upload.partCount; n++) {
      const part = upload.parts.get(n);
      if (part === undefined) return { status: 400, body: { success: false, missing: n } };
      whole.set(part, offset);
      offset += part.length;
    }
    const uri = `${this._id()}/${upload.filename}`;
    this.files.set(uri, whole);
    this.uploads.delete(uploadId);
    return { body: { success: true, uri } };
  }

  private _id(): string {
    return String(this._nextId++);
  }
}

function json(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
}
