import { buildConfig } from '../config/build_config';
import { launchTargetProvider } from '../navigation/launch_target';
import { initialLocation, splitLocation } from '../navigation/route_paths';
import { routerProvider } from '../navigation/router_port';
import { AppLifecycleState, appLifecycleNotifierProvider } from '../store/app_lifecycle_provider';
import { store, type Container } from '../container/store_container';
import { logger } from '../utils/logger';

/** The scheme of the app's deep links. */
const deepLinkScheme = 'vantriapp';

/** "vantriapp://" + the build's deep-link host + "/". */
function deepLinkPrefix(host: string = buildConfig().deepLinkHost): string {
  return `${deepLinkScheme}://${host}/`;
}

/**
 * The in-app path of a deep link of this build: the link without the scheme and host, with a
 * leading "/". Links of any other form give nothing.
 */
export function deepLinkPath(
  link: string,
  host: string = buildConfig().deepLinkHost,
): string | undefined {
  const prefix = deepLinkPrefix(host);
  if (!link.startsWith(prefix)) return undefined;
  const path = link.substring(`${deepLinkScheme}://${host}`.length);
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * Navigation for a deep link. In the foreground it goes to "/home". Otherwise a link of this
 * build goes through the start-up flow ("/splash"), which decides between "/home" and
 * "/restore"; when the link's path is a screen of the route table, the flow goes there instead
 * of "/home" once it has signed the user in, so that a tapped push opens what it is about.
 * Links of another host or form are ignored.
 */
export function handleDeeplink(link: string, container: Container = store()): void {
  try {
    const state = container.read(appLifecycleNotifierProvider);
    const router = container.service(routerProvider);
    // A link that starts the app arrives while the start-up flow still decides: the flow
    // opens it once the user is signed in, rather than being cut short by "/home".
    if (splitLocation(router.location).path === initialLocation) {
      const path = deepLinkPath(link);
      if (path !== undefined) container.service(launchTargetProvider).set(path);
      return;
    }
    if (state === AppLifecycleState.resumed) {
      router.go('/home');
      return;
    }
    const path = deepLinkPath(link);
    if (path === undefined) return;
    container.service(launchTargetProvider).set(path);
    router.go('/splash');
    logger.d(`导航到: ${path}`);
  } catch (error) {
    logger.e(`Deeplink 处理错误: ${String(error)}`);
  }
}
