/*
 * Asks the browser for a video stream, preferring the rear camera, and plays it in a video element
 * appended to the caller's preview. Opening resolves only once playback has started. The session
 * it returns shares the stream, the element and the preview: a grab maps a preview rectangle to
 * picture pixels and copies them through a canvas kept between calls. Closing stops the tracks and
 * removes the element.
 */
import {
  CameraPermissionError,
  CameraUnavailableError,
  pictureRegion,
  type Camera,
  type CameraFrame,
  type CameraSession,
  type PreviewRect,
  type TorchState,
} from './camera';

/** The light as a constraint: cameras that have one take it beside the standard's list. */
interface TorchConstraintSet extends MediaTrackConstraintSet {
  readonly torch?: boolean;
}

/** The `torch` member of a track's capabilities or settings, where it has one. */
function torchOf(report: object): boolean | undefined {
  return 'torch' in report && typeof report.torch === 'boolean' ? report.torch : undefined;
}

/** The browser's back camera through getUserMedia, shown in a video element of its own. */
export class WebCamera implements Camera {
  async open(preview: HTMLElement): Promise<CameraSession> {
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    if (devices === undefined || typeof devices.getUserMedia !== 'function') {
      throw new CameraUnavailableError('this browser offers no camera (a secure page is needed)');
    }
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' } },
      });
    } catch (error) {
      // A refusal by the user or by policy becomes the permission error; other failures, such as
      // NotFoundError, count as unavailable.
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        throw new CameraPermissionError(String(error));
      }
      throw new CameraUnavailableError(String(error));
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('data-testid', 'camera-preview');
    Object.assign(video.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
    });
    video.srcObject = stream;
    preview.append(video);
    const session = new WebCameraSession(stream, video, preview);
    try {
      await video.play();
    } catch (error) {
      // The stream is already live here, so without this the camera would keep running with no
      // session for the caller to close.
      session.close();
      throw new CameraUnavailableError(String(error));
    }
    return session;
  }
}

class WebCameraSession implements CameraSession {
  private readonly _track: MediaStreamTrack | undefined;
  private _torch: TorchState;
  private _canvas: OffscreenCanvas | undefined;

  constructor(
    private readonly _stream: MediaStream,
    private readonly _video: HTMLVideoElement,
    private readonly _preview: HTMLElement,
  ) {
    this._track = _stream.getVideoTracks()[0];
    // Some browsers lack getCapabilities; then, or without a video track, the light stays
    // unavailable and setTorch changes nothing.
    const capabilities = this._track?.getCapabilities?.();
    this._torch =
      capabilities !== undefined && torchOf(capabilities) === true ? 'off' : 'unavailable';
  }

  get torch(): TorchState {
    return this._torch;
  }

  grab(region: PreviewRect): CameraFrame | undefined {
    const video = this._video;
    const picture = { width: video.videoWidth, height: video.videoHeight };
    const preview = { width: this._preview.clientWidth, height: this._preview.clientHeight };
    // A 1920 x 1080 picture covering a 400 x 800 preview is scaled by 800/1080, so the region at x
    // 100, y 300, sized 200 x 200, reads 270 x 270 picture pixels from x 825, y 405.
    const source = pictureRegion(region, picture, preview);
    if (source === undefined || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      return undefined;
    }
    // At least 1, because a source 0.3 pixels wide would round to 0 and getImageData throws on a
    // zero size.
    const width = Math.max(1, Math.round(source.width));
    const height = Math.max(1, Math.round(source.height));
    if (this._canvas?.width !== width || this._canvas.height !== height) {
      this._canvas = new OffscreenCanvas(width, height);
    }
    const context = this._canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return undefined;
    context.drawImage(video, source.x, source.y, source.width, source.height, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    return { width, height, data: image.data };
  }

  async setTorch(on: boolean): Promise<TorchState> {
    const track = this._track;
    if (track === undefined || this._torch === 'unavailable') return this._torch;
    const advanced: TorchConstraintSet[] = [{ torch: on }];
    await track.applyConstraints({ advanced });
    // The reported setting wins: asking for on and reading false gives off. A track that reports
    // no torch setting is taken to have obeyed.
    this._torch = (torchOf(track.getSettings()) ?? on) ? 'on' : 'off';
    return this._torch;
  }

  close(): void {
    for (const track of this._stream.getTracks()) track.stop();
    this._video.pause();
    this._video.srcObject = null;
    this._video.remove();
  }
}
