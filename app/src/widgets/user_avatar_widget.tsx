import { useState, type ReactNode } from 'react';
import { AsyncValue } from '../container/async_value';
import { useWatch } from '../container/react';
import { userProfileProvider } from '../store/user_avatar_provider';
import { DefaultAvatar } from './default_avatar';
import { useLocalFileAddress } from './local_file_url';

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
  const url = useLocalFileAddress(path);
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
