import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { fileSystemProvider, joinPath } from '../../../platform/file_system';
import { useContainer } from '../../../container/react';
import { logger } from '../../../utils/logger';

/**
 * The absolute path of a file the app keeps, from the documents directory and a message's
 * relative path; none for a path that is empty, absolute or steps out of the directory (a
 * received message's paths are outside input).
 */
export function localFilePath(directory: string, relative: string | undefined): string | undefined {
  if (relative === undefined || relative === '' || directory === '') return undefined;
  if (relative.startsWith('/') || relative.includes('\\')) return undefined;
  const parts = relative.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return undefined;
  return joinPath(directory, relative);
}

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
type LocalFileUrl =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly url: string }
  | { readonly status: 'missing' };

/**
 * The bytes of a file of the file-system port under an object address while the caller is
 * shown; the address is given up when the path changes or the caller goes away. An empty or
 * unreadable file is missing.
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
      if (address !== undefined) URL.revokeObjectURL(address);
    };
  }, [container, path]);
  // Until the effect has caught up with a new path, the old path's address is not shown.
  return shown.path === path ? shown.url : { status: 'loading' };
}

/** A picture from a local file, cropped to cover its box; `fallback` when it cannot be read. */
export function LocalFileImage(props: {
  path: string | undefined;
  className?: string;
  style?: CSSProperties;
  alt?: string;
  fallback?: ReactNode;
  testId?: string;
}): ReactNode {
  const file = useLocalFileUrl(props.path);
  if (file.status === 'missing' && props.fallback !== undefined) return props.fallback;
  return (
    <div className={props.className} style={props.style} data-testid={props.testId}>
      {file.status === 'ready' ? (
        <img
          src={file.url}
          alt={props.alt ?? ''}
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : null}
    </div>
  );
}
