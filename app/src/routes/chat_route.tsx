import { useEffect, type ComponentType, type ReactNode } from 'react';
import type { ChatType } from '../models/chat/message_model';
import { openChatRoute } from '../store/current_chat_provider';
import { useContainer } from '../store/react';
import { useRouteParams } from './route_params';

/** What the chat screen is built with. */
export interface ChatPageArgs {
  readonly title: string;
  readonly chatType: ChatType;
  readonly jid: string;
}

/** The arguments of /chat/detail/:title/:type/:jid: missing texts are empty, any type but "staff" is a group. */
export function chatPageArgs(params: Readonly<Record<string, string>>): ChatPageArgs {
  return {
    title: params.title ?? '',
    chatType: params.type === 'staff' ? 'staff' : 'group',
    jid: params.jid ?? '',
  };
}

/**
 * Builds the chat screen of a chat's location and, once it has been drawn, opens the chat:
 * it becomes the current chat (a group exactly when the type is "group") and its messages
 * count as read.
 */
export function ChatRoute(props: { screen: ComponentType<ChatPageArgs> }): ReactNode {
  const container = useContainer();
  const params = useRouteParams();
  const args = chatPageArgs(params);
  const type = params.type;
  const { jid } = args;
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      openChatRoute(container, jid, type === 'group' ? 'group' : 'staff');
    });
    return () => cancelAnimationFrame(frame);
  }, [container, jid, type]);
  const Screen = props.screen;
  return <Screen {...args} />;
}
