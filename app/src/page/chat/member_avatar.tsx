import { IonIcon } from '@ionic/react';
import { IonSpinner } from '../../widgets/deferred_toolkit';
import { alertCircleOutline, person } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useWatch } from '../../container/react';
import { userProfileProvider } from '../../store/user_avatar_provider';
import { useLocalFileAddress } from '../../widgets/local_file_url';

function Box(props: { size: number; testId: string; children: ReactNode }): ReactNode {
  return (
    <span
      className="member-avatar member-avatar--box"
      data-testid={props.testId}
      style={{ width: props.size, height: props.size }}
    >
      {props.children}
    </span>
  );
}

/**
 * A member's avatar from the member's profile holder: the picture when the profile has one
 * (keyed by JID and avatar hash, so a new picture replaces the old rather than reusing it),
 * a grey box with a person while there is none, a spinner while the profile loads, and an
 * error mark when it cannot be read.
 */
export function MemberAvatar(props: { jid: string; size: number }): ReactNode {
  const { jid, size } = props;
  const value = useWatch(userProfileProvider(jid));
  const profile = value.status === 'data' ? value.value : undefined;
  const url = useLocalFileAddress(profile?.avatarPath ?? '');
  const [brokenUrl, setBrokenUrl] = useState<string | undefined>(undefined);
  if (value.status === 'loading') {
    return (
      <Box size={size} testId="member-avatar-loading">
        <IonSpinner name="circular" style={{ width: size / 2, height: size / 2 }} />
      </Box>
    );
  }
  if (value.status === 'error' || (url !== undefined && url === brokenUrl)) {
    return (
      <Box size={size} testId="member-avatar-error">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" style={{ fontSize: size * 0.5 }} />
      </Box>
    );
  }
  if (profile === undefined || url === undefined) {
    return (
      <Box size={size} testId="member-avatar-none">
        <IonIcon icon={person} aria-hidden="true" style={{ fontSize: size * 0.6 }} />
      </Box>
    );
  }
  return (
    <img
      key={`${jid}_${profile.avatarHash}`}
      className="member-avatar"
      data-testid="member-avatar"
      src={url}
      alt=""
      style={{ width: size, height: size }}
      onError={() => setBrokenUrl(url)}
    />
  );
}
