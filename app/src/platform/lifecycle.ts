import { requiredService } from '../container/store_container';

/**
 * The five lifecycle states a platform reports. While running, an app moves along
 * resumed <-> inactive <-> hidden <-> paused one step at a time; detached comes before the
 * first resumed and after the last paused. Adapters report every step of a move in order.
 */
export type PlatformLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/** The platform's lifecycle events. */
export interface Lifecycle {
  /** The state the app is in now. */
  readonly currentState: PlatformLifecycleState;
  /** Calls `listener` on every state change; returns the unsubscribe function. */
  addListener(listener: (state: PlatformLifecycleState) => void): () => void;
}

export const lifecycleProvider = requiredService<Lifecycle>('lifecycleProvider');

const runningOrder: readonly PlatformLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The states passed through when moving from `from` to `to`, `to` included and `from` not:
 * resumed -> paused gives inactive, hidden, paused; paused -> detached gives detached;
 * resumed -> detached gives inactive, hidden, paused, detached.
 */
export function lifecycleSteps(
  from: PlatformLifecycleState,
  to: PlatformLifecycleState,
): PlatformLifecycleState[] {
  if (from === to) return [];
  if (from === 'detached')
    return to === 'resumed' ? ['resumed'] : ['resumed', ...walk('resumed', to)];
  if (to === 'detached') return [...walk(from, 'paused'), 'detached'];
  return walk(from, to);
}

function walk(from: PlatformLifecycleState, to: PlatformLifecycleState): PlatformLifecycleState[] {
  const a = runningOrder.indexOf(from);
  const b = runningOrder.indexOf(to);
  const steps: PlatformLifecycleState[] = [];
  if (a < b) for (let i = a + 1; i <= b; i++) steps.push(runningOrder[i] ?? to);
  else for (let i = a - 1; i >= b; i--) steps.push(runningOrder[i] ?? to);
  return steps;
}
