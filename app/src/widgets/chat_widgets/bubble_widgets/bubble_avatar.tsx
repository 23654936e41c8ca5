import type { ReactNode } from 'react';
import defaultAvatar from '../../../assets/images/default_avatar.svg';
import type { ChatMessage } from '../../../models/chat/message_model';
import { AsyncValue } from '../../../container/async_value';
import { useWatch } from '../../../container/react';
import { userProfileProvider } from '../../../store/user_avatar_provider';
import { LocalFileImage } from './local_file';

const size = 40;

/**
 * Whose picture stands beside a message. In a room the sender is its occupant name, the
 * member's bare JID; in a one-to-one chat `fromMemberId` holds only the sender's resource,
 * which names no profile, so the sender's bare address does.
 */
export function avatarIdOf(message: ChatMessage): string {
  if (message.chatType === 'staff' && message.fromJid !== '') return message.fromJid;
  return message.fromMemberId ?? '';
}

function DefaultPicture(): ReactNode {
  return (
    <img
      className="bubble-avatar"
      data-testid="bubble-avatar-default"
      src={defaultAvatar}
      alt=""
      draggable={false}
    />
  );
}

function ProfilePicture(props: { id: string }): ReactNode {
  const profile = AsyncValue.valueOr(useWatch(userProfileProvider(props.id)), undefined);
  const path = profile?.avatarPath ?? '';
  if (path === '') return <DefaultPicture />;
  return (
    <LocalFileImage
      path={path}
      className="bubble-avatar"
      testId="bubble-avatar-picture"
      fallback={<DefaultPicture />}
    />
  );
}

/** The 40 x 40 avatar beside a bubble: the sender's profile picture, else the default one. */
export function BubbleAvatar(props: { id: string }): ReactNode {
  return (
    <span className="bubble-avatar-box" style={{ width: size, height: size }}>
      {props.id === '' ? <DefaultPicture /> : <ProfilePicture id={props.id} />}
    </span>
  );
}
