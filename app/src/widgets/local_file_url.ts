import { useEffect, useState } from 'react';
import { fileSystemProvider } from '../platform/file_system';
import { useContainer } from '../container/react';
import { logger } from '../utils/logger';

/**
 * How long an object address outlives the view that made it. A picture taken off the page
 * while the browser still reads it (a preview closed at once, a list row replaced) goes on
 * reading its address; revoked at that moment, the read fails with a network error.
 */
export const addressReleaseDelayMs = 10_000;

const pictureTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

function pictureType(path: string): string {
  const dot = path.lastIndexOf('.');
  return pictureTypes[dot < 0 ? '' : path.substring(dot + 1).toLowerCase()] ?? '';
}

/** A local file as the page can show it: loading, an object address, or missing. */
export type LocalFileUrl =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly url: string }
  | { readonly status: 'missing' };

/**
 * The bytes of a file of the file-system port under an object address while the caller is
 * shown. Files are read through the port (in the browser they live in the origin's private
 * file system, which has no addresses of its own). The address is given up a while after the
 * path changes or the caller goes away. An empty or unreadable file is missing.
 */
export function useLocalFileUrl(path: string | undefined): LocalFileUrl {
  const container = useContainer();
  const [shown, setShown] = useState<{ path: string | undefined; url: LocalFileUrl }>({
    path,
    url: path === undefined ? { status: 'missing' } : { status: 'loading' },
  });
  useEffect(() => {
    if (path === undefined) {
      setShown({ path, url: { status: 'missing' } });
      return;
    }
    let live = true;
    let address: string | undefined;
    setShown({ path, url: { status: 'loading' } });
    void (async () => {
      try {
        const fileSystem = container.service(fileSystemProvider);
        if (!(await fileSystem.exists(path))) throw new Error(`no file at ${path}`);
        const bytes = await fileSystem.readBytes(path);
        if (bytes.length === 0) throw new Error(`empty file at ${path}`);
        if (!live) return;
        address = URL.createObjectURL(
          new Blob([bytes.slice().buffer], { type: pictureType(path) }),
        );
        setShown({ path, url: { status: 'ready', url: address } });
      } catch (error) {
        logger.d(`读取本地文件失败: ${String(error)}`);
        if (live) setShown({ path, url: { status: 'missing' } });
      }
    })();
    return () => {
      live = false;
      const given = address;
      if (given !== undefined) setTimeout(() => URL.revokeObjectURL(given), addressReleaseDelayMs);
    };
  }, [container, path]);
  // Until the effect has caught up with a new path, the old path's address is not shown.
  return shown.path === path ? shown.url : { status: 'loading' };
}

/**
 * The object address of a local file once it can be shown; none for an empty path, while
 * the file is read and when it cannot be read.
 */
export function useLocalFileAddress(path: string): string | undefined {
  const file = useLocalFileUrl(path === '' ? undefined : path);
  return file.status === 'ready' ? file.url : undefined;
}
