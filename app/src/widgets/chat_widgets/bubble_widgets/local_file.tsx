import type { CSSProperties, ReactNode } from 'react';
import { joinPath } from '../../../platform/file_system';
import { useLocalFileUrl } from '../../local_file_url';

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
