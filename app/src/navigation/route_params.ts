import { useLocation, useParams } from 'react-router-dom';
import { useContainer } from '../container/react';
import type { ChatType } from '../models/chat/message_model';
import { StackAppRouter } from './app_router';
import { routerProvider, type RouteExtra } from './router_port';
import { decodeRouteParams } from './route_paths';

/**
 * The path parameters of the current route, decoded once: the toolkit's router hands them
 * over as they stand in the location, percent-encoded.
 */
export function useRouteParams(): Record<string, string> {
  return decodeRouteParams(useParams());
}

/** The query text of the current location ("?a=1", or empty). */
export function useRouteQuery(): string {
  return useLocation().search;
}

/** The extra data the navigation to the current location carried, if any. */
export function useRouteExtra(): RouteExtra | undefined {
  const container = useContainer();
  const { pathname, search } = useLocation();
  const router = container.service(routerProvider);
  return router instanceof StackAppRouter ? router.extraFor(pathname + search) : undefined;
}

/** The display-name screen's current name: "profileName" of the extra data, or empty. */
export function readProfileName(extra: RouteExtra | undefined): string {
  const name = extra?.['profileName'];
  return typeof name === 'string' ? name : '';
}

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
