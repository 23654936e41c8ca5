/*
 * Stands in for the device's media features: picking, cropping, thumbnails, device information and
 * permissions. Tests set an outcome in a field beforehand and the fake answers from it; an `Error`
 * there becomes a rejected promise. Outcomes are not used up, so the same answer returns until the
 * test changes it. Pickers, cropper and thumbnailer record a call before looking at the outcome,
 * so cancelled and failed calls are recorded too. The cropper and the thumbnailer write through
 * the file system they are given, so the result can be read back there.
 */
import type { DeviceInfo } from '@chat/app/platform/device_info.ts';
import type {
  DocumentPicker,
  PickDocumentsOptions,
  PickedDocument,
} from '@chat/app/platform/document_picker.ts';
import type { FileSystem } from '@chat/app/platform/file_system.ts';
import type { CropOptions, CroppedFile, ImageCropper } from '@chat/app/platform/image_cropper.ts';
import type {
  MediaPicker,
  PickedFile,
  PickImageOptions,
  PickMultiImageOptions,
  PickVideoOptions,
} from '@chat/app/platform/media_picker.ts';
import type {
  AppPermission,
  PermissionStatus,
  Permissions,
} from '@chat/app/platform/permissions.ts';
import type { ThumbnailOptions, VideoThumbnailer } from '@chat/app/platform/video_thumbnailer.ts';

/** What a fake pick gives: a file, nothing (cancelled), or an error. */
export type FakePick<T> = T | null | Error;

/**
 * Only an `Error` rejects; `null` resolves as it is, since cancelling is a normal result.
 */
function settle<T>(outcome: FakePick<T>): Promise<T | null> {
  return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
}

/** Pickers that give what the test queued and record the options they were called with. */
export class FakeMediaPicker implements MediaPicker {
  nextImage: FakePick<PickedFile> = null;
  nextVideo: FakePick<PickedFile> = null;
  /** The gallery's selection; the fake, like a real picker, stops at the limit. */
  nextImages: PickedFile[] | Error = [];
  readonly calls: { kind: 'image' | 'video' | 'multi'; options: object }[] = [];

  pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    this.calls.push({ kind: 'image', options });
    return settle(this.nextImage);
  }

  pickVideo(options: PickVideoOptions): Promise<PickedFile | null> {
    this.calls.push({ kind: 'video', options });
    return settle(this.nextVideo);
  }

  pickMultiImage(options: PickMultiImageOptions): Promise<PickedFile[]> {
    this.calls.push({ kind: 'multi', options });
    if (this.nextImages instanceof Error) return Promise.reject(this.nextImages);
    // With five files set and a limit of 3, the first three are returned. Without a limit, `slice`
    // returns them all.
    return Promise.resolve(this.nextImages.slice(0, options.limit));
  }
}

/**
 * Gives the documents in `next`, or just the first of them when the options don't allow several.
 * An empty list stays empty either way.
 */
export class FakeDocumentPicker implements DocumentPicker {
  next: PickedDocument[] | Error = [];
  readonly calls: PickDocumentsOptions[] = [];

  pickFiles(options: PickDocumentsOptions): Promise<PickedDocument[]> {
    this.calls.push(options);
    if (this.next instanceof Error) return Promise.reject(this.next);
    return Promise.resolve(options.allowMultiple ? this.next : this.next.slice(0, 1));
  }
}

/** Writes the source bytes to `cropped.png` beside it unless told to cancel or fail. */
export class FakeImageCropper implements ImageCropper {
  outcome: 'crop' | 'cancel' | Error = 'crop';
  readonly calls: CropOptions[] = [];

  constructor(private readonly _fileSystem: FileSystem) {}

  async cropImage(options: CropOptions): Promise<CroppedFile | null> {
    this.calls.push(options);
    if (this.outcome instanceof Error) throw this.outcome;
    if (this.outcome === 'cancel') return null;
    // The suffix goes after the whole source path, so `/tmp/a.jpg` gives `/tmp/a.jpg.cropped.png`.
    // The source file stays, and its bytes are written unchanged, without real cropping.
    const path = `${options.sourcePath}.cropped.png`;
    await this._fileSystem.writeBytes(path, await this._fileSystem.readBytes(options.sourcePath));
    return { path };
  }
}

/** Writes a small fake JPEG at the target unless told to write nothing or to fail. */
export class FakeVideoThumbnailer implements VideoThumbnailer {
  outcome: 'write' | 'nothing' | Error = 'write';
  readonly calls: ThumbnailOptions[] = [];

  constructor(private readonly _fileSystem: FileSystem) {}

  async thumbnailFile(options: ThumbnailOptions): Promise<string | null> {
    this.calls.push(options);
    if (this.outcome instanceof Error) throw this.outcome;
    if (this.outcome === 'nothing') return null;
    // Just the three bytes a JPEG starts with, not an image that can be decoded. The source video
    // is never read, so it need not exist.
    await this._fileSystem.writeBytes(options.thumbnailPath, new Uint8Array([0xff, 0xd8, 0xff]));
    return options.thumbnailPath;
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  /**
   * Passing `undefined` selects the default 34. To act as a platform without an SDK number, set
   * `sdkInt` to `undefined` after construction.
   */
  constructor(public sdkInt: number | undefined = 34) {}

  androidSdkInt(): Promise<number | undefined> {
    return Promise.resolve(this.sdkInt);
  }
}

/** Permission states set by the test; `answers` is what the user says when asked. */
export class FakePermissions implements Permissions {
  readonly states = new Map<AppPermission, PermissionStatus>();
  readonly answers = new Map<AppPermission, PermissionStatus>();
  readonly requested: AppPermission[] = [];
  /**
   * Makes `status` reject while set; `request` doesn't look at it.
   */
  failure: Error | undefined;

  status(permission: AppPermission): Promise<PermissionStatus> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve(this.states.get(permission) ?? 'denied');
  }

  request(permission: AppPermission): Promise<PermissionStatus> {
    this.requested.push(permission);
    const answer = this.answers.get(permission) ?? 'denied';
    // Stores the answer, so a later `status` agrees with it. Without an entry in `answers`, a
    // permission set to `granted` becomes `denied` once requested.
    this.states.set(permission, answer);
    return Promise.resolve(answer);
  }
}
