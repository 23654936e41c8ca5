import { App } from '@capacitor/app';

/** The part of the App plugin (@capacitor/app) the system Back key needs. */
interface CapacitorBackPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  minimizeApp(): Promise<void>;
}

/** The UI toolkit's Back event: handlers register by priority, the highest runs. */
interface BackButtonEvent extends Event {
  readonly detail: { register(priority: number, handler: () => void): void };
}

/** Below every handler of the toolkit and the screens. */
const lastPriority = -1;

/**
 * The system Back key. With a listener of the app attached, the App plugin hands the key to
 * the page as the "backbutton" event, which the UI toolkit turns into its Back event: open
 * layers and the preview close first, then the router goes back. When nothing is left to
 * close or go back to, the app goes to the background, as Android apps do at their root.
 */
export function listenToSystemBack(
  plugin: CapacitorBackPlugin = App,
  events: Pick<EventTarget, 'addEventListener'> = document,
): void {
  plugin.addListener('backButton', () => undefined).catch(() => undefined);
  events.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(lastPriority, () => {
      plugin.minimizeApp().catch(() => undefined);
    });
  });
}
