/*
 * Serves one still picture, set by the test, as if it were a live camera. Opening waits on the
 * optional gate, then throws the set failure or returns a session, which is also kept for
 * inspection. A session reads the picture from its camera at each grab, so a test can swap it
 * while the session is open.
 */
import type {
  Camera,
  CameraFrame,
  CameraSession,
  PreviewRect,
  TorchState,
} from '@chat/app/platform/camera.ts';

/** The part of `frame` under `region` (the picture as large as its preview, no scaling). */
export function cropFrame(frame: CameraFrame, region: PreviewRect): CameraFrame | undefined {
  // Edges are rounded, then clamped to the frame, so the result may be smaller than the region: x
  // = -3 with width 10 gives x0 = 0 and x1 = 7, seven columns.
  const x0 = Math.max(0, Math.round(region.x));
  const y0 = Math.max(0, Math.round(region.y));
  const x1 = Math.min(frame.width, Math.round(region.x + region.width));
  const y1 = Math.min(frame.height, Math.round(region.y + region.height));
  if (x1 <= x0 || y1 <= y0) return undefined;
  const width = x1 - x0;
  const height = y1 - y0;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Pixels take four bytes each, with rows packed end to end.
    const from = ((y0 + y) * frame.width + x0) * 4;
    data.set(frame.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { width, height, data };
}

export class FakeCameraSession implements CameraSession {
  readonly grabbed: PreviewRect[] = [];
  closed = false;
  private _torch: TorchState;

  constructor(
    private readonly _camera: FakeCamera,
    hasTorch: boolean,
  ) {
    this._torch = hasTorch ? 'off' : 'unavailable';
  }

  get torch(): TorchState {
    return this._torch;
  }

  grab(region: PreviewRect): CameraFrame | undefined {
    // Recorded even when the session is closed or there is no picture.
    this.grabbed.push(region);
    const frame = this._camera.picture;
    return frame === undefined || this.closed ? undefined : cropFrame(frame, region);
  }

  setTorch(on: boolean): Promise<TorchState> {
    // A session opened without a torch stays 'unavailable' whatever is asked.
    if (this._torch !== 'unavailable') this._torch = on ? 'on' : 'off';
    return Promise.resolve(this._torch);
  }

  close(): void {
    this.closed = true;
  }
}

/** A camera that shows `picture`, as large as the preview; `failure` makes opening fail. */
export class FakeCamera implements Camera {
  picture: CameraFrame | undefined;
  hasTorch = false;
  failure: Error | undefined;
  readonly sessions: FakeCameraSession[] = [];
  /** Holds opening until `release` is called, when set. */
  gate: Promise<void> | undefined;

  async open(_preview: HTMLElement): Promise<CameraSession> {
    if (this.gate !== undefined) await this.gate;
    if (this.failure !== undefined) throw this.failure;
    const session = new FakeCameraSession(this, this.hasTorch);
    this.sessions.push(session);
    return session;
  }
}
