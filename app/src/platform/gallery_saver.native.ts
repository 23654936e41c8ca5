/*
 * Saves pictures and videos through the media plugin into one named album. Picture bytes take a
 * detour through a temporary file, because the plugin is given paths, and then follow the same
 * route as a file that already exists. Both need the album's identifier, which is looked up or
 * created on the first save and shared by later ones. Plugin errors come back as an unsuccessful
 * result, while a failure to write the temporary file rejects.
 */
import { Media } from '@capacitor-community/media';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { joinPath, type FileSystem } from './file_system';
import { uriOf } from './file_system.native';
import type { GallerySaver, GallerySaveResult } from './gallery_saver';

/** The parts of the media (@capacitor-community/media) and settings plugins this adapter uses. */
interface NativeGalleryPlugins {
  readonly media: {
    getAlbums(): Promise<{ albums: { identifier: string; name: string }[] }>;
    createAlbum(options: { name: string }): Promise<void>;
    savePhoto(options: {
      path: string;
      albumIdentifier?: string;
      fileName?: string;
    }): Promise<unknown>;
    saveVideo(options: {
      path: string;
      albumIdentifier?: string;
      fileName?: string;
    }): Promise<unknown>;
  };
  readonly settings: { openAndroid(options: { option: AndroidSettings }): Promise<unknown> };
}

const plugins: NativeGalleryPlugins = { media: Media, settings: NativeSettings };

/**
 * Tested against the path, not the display name; a path with another ending is saved as a photo.
 */
const videoEndings = /\.(mp4|mov|m4v|3gp|webm|mkv)$/i;

/**
 * Saves into an album of the app's own name in the phone's gallery (the media plugin needs an
 * album on Android), and opens the app's page of the system settings.
 */
export class NativeGallerySaver implements GallerySaver {
  /**
   * Holds the promise rather than the identifier, so that saves started together wait for one
   * lookup and don't each create an album.
   */
  private _album: Promise<string> | undefined;

  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _albumName: string,
    private readonly _plugins: NativeGalleryPlugins = plugins,
  ) {}

  /**
   * The bytes are written as they come, and `_quality` is not used. Empty input is turned down
   * before a file is made.
   */
  async saveImage(bytes: Uint8Array, name: string, _quality: number): Promise<GallerySaveResult> {
    if (bytes.length === 0) return { isSuccess: false, errorMessage: `empty picture: ${name}` };
    const path = joinPath(await this._fileSystem.temporaryDirectory(), `${name}.jpg`);
    await this._fileSystem.writeBytes(path, bytes);
    try {
      // The await matters: without it the finally block would delete the temporary file while the
      // plugin may still be reading it.
      return await this.saveFile(path, name);
    } finally {
      // A failed delete is swallowed so that it can't replace the result of the save.
      await this._fileSystem.delete(path).catch(() => undefined);
    }
  }

  async saveFile(path: string, name: string): Promise<GallerySaveResult> {
    if (!(await this._fileSystem.exists(path))) {
      return { isSuccess: false, errorMessage: `the file does not exist: ${path}` };
    }
    try {
      // The album is awaited inside the try, so a failed lookup also becomes an error result. Only
      // the last ending is cut from the name: "trip.day1.mp4" becomes "trip.day1", and a name
      // without a dot stays whole.
      const options = {
        path: uriOf(path),
        albumIdentifier: await this._albumIdentifier(),
        fileName: name.replace(/\.[^.]+$/, ''),
      };
      if (videoEndings.test(path)) await this._plugins.media.saveVideo(options);
      else await this._plugins.media.savePhoto(options);
      return { isSuccess: true };
    } catch (error) {
      return {
        isSuccess: false,
        errorMessage: error instanceof Error ? error.message : String(error),
      };
    }
  }

  async openAppSettings(): Promise<void> {
    await this._plugins.settings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }

  private _albumIdentifier(): Promise<string> {
    this._album ??= (async () => {
      // Run again after createAlbum, which returns no identifier; the new album has to be found by
      // its name.
      const find = async () =>
        (await this._plugins.media.getAlbums()).albums.find((a) => a.name === this._albumName);
      const existing = await find();
      if (existing !== undefined) return existing.identifier;
      await this._plugins.media.createAlbum({ name: this._albumName });
      const made = await find();
      if (made === undefined) throw new Error(`the album ${this._albumName} could not be made`);
      return made.identifier;
    })();
    // Forgets a failed lookup so that the next save tries again. The caller still receives the
    // rejection, since the original promise is returned.
    this._album.catch(() => (this._album = undefined));
    return this._album;
  }
}
