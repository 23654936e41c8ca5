import { App } from '@capacitor/app';

/** The part of the App plugin (@capacitor/app) that reports opened links. */
interface CapacitorAppLinksPlugin {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(
    event: 'appUrlOpen',
    listener: (event: { url: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * Hands every link the system opened the app with (the deep-link intent filter of the
 * manifest) to `onLink`: the one that launched the app, and those that arrive while it runs.
 * A launch link that the plugin also reports as opened is handed over once.
 */
export function listenToAppLinks(
  onLink: (url: string) => void,
  plugin: CapacitorAppLinksPlugin = App,
): void {
  let launch: string | undefined;
  plugin
    .addListener('appUrlOpen', ({ url }) => {
      if (url === launch) {
        launch = undefined;
        return;
      }
      onLink(url);
    })
    .catch(() => undefined);
  plugin
    .getLaunchUrl()
    .then((launched) => {
      if (launched?.url === undefined || launched.url === '') return;
      launch = launched.url;
      onLink(launched.url);
    })
    .catch(() => undefined);
}
