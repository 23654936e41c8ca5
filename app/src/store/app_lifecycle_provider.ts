import { holderProvider, StateHolder, type Container } from '../container/store_container';

/** The app's lifecycle phases; other parts read them to know whether the user looks at the app. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  paused: 'paused',
  detached: 'detached',
} as const satisfies { [K in AppLifecycleState]: K };

export function appLifecycleStateText(state: AppLifecycleState): string {
  return `AppLifecycleState.${state}`;
}

/** The current lifecycle phase, `resumed` at start. */
export class AppLifecycleNotifier extends StateHolder<AppLifecycleState> {
  constructor(container: Container) {
    super(container, AppLifecycleState.resumed);
  }

  updateState(state: AppLifecycleState): void {
    this.setState(state);
  }
}

export const appLifecycleNotifierProvider = holderProvider(
  'appLifecycleNotifierProvider',
  (container) => new AppLifecycleNotifier(container),
);
