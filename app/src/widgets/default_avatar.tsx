import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { assetUrl, defaultAvatarAsset } from './asset_images';

interface DefaultAvatarProps {
  readonly size: number;
}

/**
 * The placeholder avatar: the default picture in a size x size square with corners of
 * size / 8; when the picture cannot be loaded, a light grey square with a person symbol.
 */
export function DefaultAvatar(props: DefaultAvatarProps): ReactNode {
  const { size } = props;
  const [failed, setFailed] = useState(false);
  const url = assetUrl(defaultAvatarAsset);
  const box = {
    width: size,
    height: size,
    borderRadius: size / 8,
    flex: 'none',
    overflow: 'hidden',
  } as const;
  if (failed || url === undefined) {
    return (
      <span
        data-testid="default-avatar-fallback"
        style={{
          ...box,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#E0E0E0',
        }}
      >
        <IonIcon
          icon={person}
          aria-hidden="true"
          style={{ fontSize: size * 0.6, color: '#9E9E9E' }}
        />
      </span>
    );
  }
  return (
    <img
      data-testid="default-avatar"
      src={url}
      alt=""
      style={{ ...box, display: 'block', objectFit: 'cover' }}
      onError={() => setFailed(true)}
    />
  );
}
