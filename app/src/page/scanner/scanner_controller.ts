import type { BarcodeReader } from '../../platform/barcode_reader';
import {
  CameraPermissionError,
  type Camera,
  type CameraSession,
  type PreviewRect,
  type TorchState,
} from '../../platform/camera';
import { logger } from '../../utils/logger';
import { ScreenController } from '../../common/screen_controller';

/** The scan window's side, in screen units; codes are looked for inside it only. */
export const scanWindowSize = 250;

/** The pause between two looks at the picture. */
export const scanIntervalMs = 150;

/** The scan window of a preview of this size: centred. */
function scanWindowOf(preview: { width: number; height: number }): PreviewRect {
  return {
    x: (preview.width - scanWindowSize) / 2,
    y: (preview.height - scanWindowSize) / 2,
    width: scanWindowSize,
    height: scanWindowSize,
  };
}

export interface ScannerState {
  readonly camera: 'starting' | 'running' | 'denied' | 'unavailable';
  readonly torch: TorchState;
  /** The latest code found: its display value, or null for a code that has none. */
  readonly result: string | null | undefined;
}

export interface ScannerDeps {
  readonly camera: Camera;
  readonly reader: BarcodeReader;
  /** Runs `action` after `ms`; the result cancels it. */
  readonly schedule: (action: () => void, ms: number) => () => void;
}

/**
 * The code scanner: the camera from the moment the screen shows until it goes, a look at the
 * scan window every few frames, the latest code found, and the camera's light as the camera
 * reports it.
 */
export class ScannerController extends ScreenController<ScannerState> {
  private _session: CameraSession | undefined;
  private _cancelNext: (() => void) | undefined;
  /** Counts the openings asked for; a camera that opens for an older one is released. */
  private _openings = 0;
  private _opening = false;

  constructor(
    private readonly _deps: ScannerDeps,
    /** The preview element and its size now (the window follows a rotation). */
    private readonly _preview: () => { element: HTMLElement; width: number; height: number },
  ) {
    super({ camera: 'starting', torch: 'unavailable', result: undefined });
  }

  override start(): void {
    void this._open();
  }

  /** The screen is shown again (the camera was released when it was left). */
  resume(): void {
    if (this._session === undefined && !this._opening) void this._open();
  }

  /** The screen is left, though it may come back: the camera is released meanwhile. */
  pause(): void {
    this._openings += 1;
    this._opening = false;
    this._release();
    this.setState({ camera: 'starting', torch: 'unavailable' });
  }

  private async _open(): Promise<void> {
    const opening = ++this._openings;
    this._opening = true;
    let session: CameraSession;
    try {
      session = await this._deps.camera.open(this._preview().element);
    } catch (error) {
      if (opening !== this._openings) return;
      this._opening = false;
      logger.e(`打开相机失败: ${String(error)}`);
      this.setState({ camera: error instanceof CameraPermissionError ? 'denied' : 'unavailable' });
      return;
    }
    if (!this.mounted || opening !== this._openings) {
      session.close();
      return;
    }
    this._opening = false;
    this._session = session;
    this.setState({ camera: 'running', torch: session.torch });
    this._next();
  }

  private _release(): void {
    this._cancelNext?.();
    this._cancelNext = undefined;
    this._session?.close();
    this._session = undefined;
  }

  private _next(): void {
    this._cancelNext = this._deps.schedule(() => void this._scanOnce(), scanIntervalMs);
  }

  /** One look at the scan window; every code found replaces the shown one. */
  private async _scanOnce(): Promise<void> {
    const session = this._session;
    if (session === undefined || !this.mounted) return;
    this._cancelNext = undefined;
    try {
      const frame = session.grab(scanWindowOf(this._preview()));
      if (frame !== undefined) {
        const [first] = await this._deps.reader.read(frame);
        if (first !== undefined) this.setState({ result: first.displayValue ?? null });
      }
    } catch (error) {
      logger.w(`识别二维码失败: ${String(error)}`);
    }
    if (this.mounted && this._session === session) this._next();
  }

  /** The torch button: only a camera with a light has anything to switch. */
  async toggleTorch(): Promise<void> {
    const session = this._session;
    if (session === undefined || this.state.torch === 'unavailable') return;
    try {
      const torch = await session.setTorch(this.state.torch !== 'on');
      this.setState({ torch });
    } catch (error) {
      logger.e(`切换闪光灯失败: ${String(error)}`);
      this.setState({ torch: session.torch });
    }
  }

  override dispose(): void {
    this._openings += 1;
    this._release();
    super.dispose();
  }
}
