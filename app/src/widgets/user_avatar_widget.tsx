import { useEffect, useState, type ReactNode } from 'react';
import { fileSystemProvider } from '../platform/file_system';
import { AsyncValue } from '../container/async_value';
import { useContainer, useWatch } from '../container/react';
import { userProfileProvider } from '../store/user_avatar_provider';
import { logger } from '../utils/logger';
import { DefaultAvatar } from './default_avatar';

interface UserAvatarWidgetProps {
  /** A member id or bare JID. */
  readonly id: string;
  readonly size: number;
}

/**
 * The avatar of a user: the profile's downloaded picture, cropped to a square with corners of
 * 8; the default avatar while the profile loads, when it has no picture, and when the file
 * cannot be read or shown.
 */
export function UserAvatarWidget(props: UserAvatarWidgetProps): ReactNode {
  const profile = AsyncValue.valueOr(useWatch(userProfileProvider(props.id)), undefined);
  const path = profile?.avatarPath ?? '';
  const url = useLocalFileUrl(path);
  const [brokenUrl, setBrokenUrl] = useState<string | undefined>(undefined);
  if (url === undefined || url === brokenUrl) return <DefaultAvatar size={props.size} />;
  return (
    <img
      data-testid="user-avatar"
      src={url}
      alt=""
      style={{
        display: 'block',
        flex: 'none',
        width: props.size,
        height: props.size,
        borderRadius: 8,
        objectFit: 'cover',
      }}
      onError={() => setBrokenUrl(url)}
    />
  );
}

/**
 * An address the page can show a local file by. Files are read through the file-system port
 * (in the browser they live in the origin's private file system, which has no addresses of
 * its own), so the bytes become an object URL, released when the path changes or the view
 * goes away. Undefined while reading and when the file cannot be read.
 */
export function useLocalFileUrl(path: string): string | undefined {
  const container = useContainer();
  const [shown, setShown] = useState<{ readonly path: string; readonly url: string }>();
  useEffect(() => {
    if (path === '') return;
    let cancelled = false;
    let url: string | undefined;
    container
      .service(fileSystemProvider)
      .readBytes(path)
      .then(
        (bytes) => {
          if (cancelled) return;
          url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
          setShown({ path, url });
        },
        (error: unknown) => {
          if (!cancelled) logger.w(`读取头像文件失败: ${String(error)}`);
        },
      );
    return () => {
      cancelled = true;
      if (url !== undefined) {
        URL.revokeObjectURL(url);
        setShown(undefined);
      }
    };
  }, [container, path]);
  return shown !== undefined && shown.path === path && path !== '' ? shown.url : undefined;
}
