import { joinPath, type FileSystem } from '../platform/file_system';
import type { HttpUtil } from './http';
import { logger } from '../utils/logger';
import { bodyTypeName } from './message';

interface ProfileApiDeps {
  readonly http: HttpUtil;
  readonly fileSystem: FileSystem;
  readonly now?: () => Date;
}

/**
 * The file name of a downloaded photo: the JID with "@" turned into "_", the time stamp and
 * "_avatar.png". The JID comes from the backend, so path separators are turned into "_" too
 * and the name always stays inside the temporary directory.
 */
function avatarFileName(jid: string, now: Date): string {
  return `${jid.replace(/[@/\\]/g, '_')}_${now.getTime()}_avatar.png`;
}

export class ProfileApi {
  /** Downloads a JID's photo to a new file in the temporary directory; its absolute path, or null. */
  static async getProfileAvatar(jid: string, deps: ProfileApiDeps): Promise<string | null> {
    try {
      const reply = await deps.http.get<Uint8Array | null>('/Management/GetvCardPhoto', {
        params: { Jid: jid },
        options: { responseType: 'bytes' },
      });
      if (reply.data === null) return null;
      const fileSystem = deps.fileSystem;
      const directory = await fileSystem.temporaryDirectory();
      const path = joinPath(directory, avatarFileName(jid, (deps.now ?? (() => new Date()))()));
      await fileSystem.writeBytes(path, reply.data);
      return path;
    } catch (error) {
      logger.e(`getProfileAvatar error: ${String(error)}`);
      return null;
    }
  }

  /** The hash of a JID's current photo, or null. Fails to the caller. */
  static async getProfileAvatarHash(jid: string, http: HttpUtil): Promise<string | null> {
    const reply = await http.get('/Management/GetvCardPhotoHash', { params: { Jid: jid } });
    const body = reply.data;
    if (body === null || typeof body === 'string') return body;
    throw new TypeError(`Unexpected response type: ${bodyTypeName(body)}`);
  }

  /** Sends a new profile photo (PNG, standard Base64); true when the backend took it. */
  static async setProfileAvatar(jid: string, base64: string, http: HttpUtil): Promise<boolean> {
    try {
      const form = new FormData();
      form.append('Jid', jid);
      form.append('ContentType', 'image/png');
      form.append('base64string', base64);
      const reply = await http.post('/Management/SetvCardPhotoBase64', {
        data: form,
        options: { headers: { 'Content-Type': 'multipart/form-data' } },
      });
      if (typeof reply.data !== 'boolean') {
        throw new TypeError(`Unexpected response type: ${bodyTypeName(reply.data)}`);
      }
      return reply.data;
    } catch (error) {
      logger.e(`setProfileAvatar error: ${String(error)}`);
      return false;
    }
  }

  /** Sets the display name; true when the backend took it. Fails to the caller. */
  static async setProfileName(displayName: string, jid: string, http: HttpUtil): Promise<boolean> {
    const reply = await http.put('/Management/SetDisplayName', {
      params: { Jid: jid, DisplayName: displayName },
    });
    if (typeof reply.data !== 'boolean') {
      throw new TypeError(`Unexpected response type: ${bodyTypeName(reply.data)}`);
    }
    return reply.data;
  }
}
