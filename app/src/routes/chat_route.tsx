import { useEffect, type ComponentType, type ReactNode } from 'react';
import { openChatRoute } from '../messaging/read_markers_provider';
import { useContainer } from '../container/react';
import { chatPageArgs, useRouteParams, type ChatPageArgs } from '../navigation/route_params';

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
