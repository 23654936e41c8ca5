import { holderProvider, StateHolder, type Container } from '../container/store_container';

/**
 * How many app-status checks have failed so far in this process. The check reports here
 * and knows nothing of screens; the app root tells the user about each new failure.
 */
class ChatServerProblemNotifier extends StateHolder<number> {
  constructor(container: Container) {
    super(container, 0);
  }

  report(): void {
    this.setState(this.state + 1);
  }
}

export const chatServerProblemProvider = holderProvider(
  'chatServerProblemProvider',
  (container) => new ChatServerProblemNotifier(container),
);
