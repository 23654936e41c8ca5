import { useIonRouter } from '@ionic/react';
import { useCallback } from 'react';
import { useContainer } from '../container/react';
import { routerProvider } from './router_port';

/**
 * Closes the screen: back to the one beneath, or to `fallback` when it was opened directly
 * (outside the toolkit's router, as in a test, straight to `fallback`).
 */
export function useCloseScreen(fallback: string): () => void {
  const ionRouter = useIonRouter();
  const container = useContainer();
  return useCallback(() => {
    try {
      if (ionRouter.canGoBack()) {
        ionRouter.goBack();
        return;
      }
    } catch {
      // No toolkit router around the screen.
    }
    container.service(routerProvider).go(fallback);
  }, [ionRouter, container, fallback]);
}
