/*
 * Lets the user pick pictures and videos on a phone and returns each as a file the app holds
 * itself. Each method calls a plugin, turns a cancelled pick into null or an empty list, and
 * passes the result to `keepPickedFile`, which gets the file-system port and the reader for
 * platform files. Camera videos take another path: they are handed whole to the recorder, by
 * default the web media picker. Errors other than a cancel reach the caller.
 */
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { FileSystem } from './file_system';
import type {
  MediaPicker,
  PickedFile,
  PickImageOptions,
  PickMultiImageOptions,
  PickVideoOptions,
} from './media_picker';
import { WebMediaPicker } from './media_picker.web';
import {
  isCancel,
  keepPickedFile,
  lastSegment,
  readPlatformFile,
  type PlatformFileReader,
} from './native_files.native';

/** The parts of the Camera and file picker plugins this adapter uses. */
interface NativeMediaPlugins {
  readonly camera: {
    getPhoto(options: {
      source: CameraSource;
      resultType: CameraResultType;
      quality?: number;
      width?: number;
      height?: number;
      direction?: CameraDirection;
      correctOrientation?: boolean;
    }): Promise<{ path?: string; webPath?: string; format: string }>;
    pickImages(options: {
      limit?: number;
      quality?: number;
      width?: number;
      height?: number;
      correctOrientation?: boolean;
    }): Promise<{ photos: { path?: string; webPath: string; format: string }[] }>;
  };
  readonly filePicker: {
    pickVideos(options: {
      limit?: number;
      readData?: boolean;
    }): Promise<{ files: { name: string; path?: string; mimeType: string }[] }>;
  };
}

const plugins: NativeMediaPlugins = { camera: Camera, filePicker: FilePicker };

/**
 * Pictures through the Camera plugin (the camera app, or the system photo picker), videos from
 * the gallery through the file picker plugin. Recording a video goes through the WebView's file
 * chooser, which opens the camera app for a capture request. Every picked file is copied into
 * the temporary directory of the file-system port.
 */
export class NativeMediaPicker implements MediaPicker {
  /**
   * Used by `pickVideo` alone, for the camera source.
   */
  private readonly _recorder: MediaPicker;

  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _plugins: NativeMediaPlugins = plugins,
    private readonly _read: PlatformFileReader = readPlatformFile,
    recorder?: MediaPicker,
  ) {
    // The default recorder gets the same file system, so the paths it returns are valid wherever
    // this picker's paths are.
    this._recorder = recorder ?? new WebMediaPicker(_fileSystem);
  }

  async pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    let photo: { path?: string; webPath?: string; format: string };
    try {
      // Asks for a file reference instead of the picture data, so a large photo does not cross the
      // plugin bridge as text. Options left undefined are omitted from the call, which leaves the
      // plugin's own defaults in force.
      photo = await this._plugins.camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
        ...(options.imageQuality === undefined ? {} : { quality: options.imageQuality }),
        ...(options.maxWidth === undefined ? {} : { width: options.maxWidth }),
        ...(options.maxHeight === undefined ? {} : { height: options.maxHeight }),
        ...(options.preferredCameraDevice === 'front' ? { direction: CameraDirection.Front } : {}),
      });
    } catch (error) {
      // Closing the camera or the photo picker rejects the plugin's promise, but to the caller it
      // is an ordinary outcome and not a failure.
      if (isCancel(error)) return null;
      throw error;
    }
    // The native path is preferred; `webPath` is the fallback. A format of 'jpeg' gives the type
    // 'image/jpeg'.
    return this._keep(photo.path ?? photo.webPath, `image/${photo.format}`, photo.format);
  }

  async pickVideo(options: PickVideoOptions): Promise<PickedFile | null> {
    if (options.source === 'camera') return this._recorder.pickVideo(options);
    let picked: { files: { name: string; path?: string; mimeType: string }[] };
    try {
      // With `readData` off the plugin returns only a path, which keeps a long video out of memory
      // at this step.
      picked = await this._plugins.filePicker.pickVideos({ limit: 1, readData: false });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    const [file] = picked.files;
    // Covers both an empty selection and a file without a path; either way there is nothing to
    // copy.
    if (file?.path === undefined) return null;
    const path = await keepPickedFile(this._fileSystem, this._read, file.path, file.name);
    return { path, name: file.name, mimeType: file.mimeType };
  }

  async pickMultiImage(options: PickMultiImageOptions): Promise<PickedFile[]> {
    let picked: { photos: { path?: string; webPath: string; format: string }[] };
    try {
      picked = await this._plugins.camera.pickImages({
        limit: options.limit,
        correctOrientation: true,
        ...(options.imageQuality === undefined ? {} : { quality: options.imageQuality }),
        ...(options.maxWidth === undefined ? {} : { width: options.maxWidth }),
        ...(options.maxHeight === undefined ? {} : { height: options.maxHeight }),
      });
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
    const kept: PickedFile[] = [];
    // The limit is applied again here, so the result stays within it even if the plugin returns
    // more. Files are copied one after another, which keeps the order of the selection.
    for (const photo of picked.photos.slice(0, options.limit)) {
      const file = await this._keep(
        photo.path ?? photo.webPath,
        `image/${photo.format}`,
        photo.format,
      );
      if (file !== null) kept.push(file);
    }
    return kept;
  }

  /**
   * Shared by both picture methods, because the Camera plugin reports a path and a format but no
   * file name.
   */
  private async _keep(
    source: string | undefined,
    mimeType: string,
    format: string,
  ): Promise<PickedFile | null> {
    if (source === undefined) return null;
    const found = lastSegment(source);
    // Makes sure the name has an ending. With format 'jpeg', a last segment 'a.png' stays as it
    // is, '1234' becomes '1234.jpeg' and an empty one becomes 'picture.jpeg'.
    const name = found.includes('.') ? found : `${found || 'picture'}.${format}`;
    const path = await keepPickedFile(this._fileSystem, this._read, source, name);
    return { path, name, mimeType };
  }
}
