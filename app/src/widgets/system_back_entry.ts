import { useEffect, useRef } from 'react';

/** The member of a history entry's state that names the view the entry belongs to. */
const entryMember = 'overlayEntry';
/** A Back the browser does not report by then is taken as done. */
const dropLimitMs = 1_000;

const pendingDrops = new Map<string, ReturnType<typeof setTimeout>>();
/** The history's own Back that takes a closed view's entry off, until it has arrived. */
let dropInFlight: Promise<void> | undefined;

function currentEntryIs(name: string): boolean {
  const state: unknown = window.history.state;
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[entryMember] === name
  );
}

function dropEntry(): void {
  dropInFlight = new Promise<void>((done) => {
    const arrived = (): void => {
      window.removeEventListener('popstate', arrived);
      clearTimeout(limit);
      dropInFlight = undefined;
      done();
    };
    const limit = setTimeout(arrived, dropLimitMs);
    window.addEventListener('popstate', arrived);
  });
  window.history.back();
}

/**
 * Gives a view without a location of its own (a layer of the chat screen, the media preview)
 * a history entry while it is shown, so that the browser's Back closes it instead of leaving
 * the screen beneath. The entry copies the screen's own state, so the router sees the same
 * location and does nothing; a view closed another way takes its entry off again. A view
 * opened while the entry of one just closed is still being taken off waits for that, so the
 * Back that drops the old entry never closes the new view.
 */
export function useSystemBackEntry(name: string, onBack: () => void): void {
  const back = useRef(onBack);
  back.current = onBack;
  useEffect(() => {
    let mounted = true;
    const onPop = (): void => {
      if (!currentEntryIs(name)) back.current();
    };
    const attach = (): void => {
      if (!mounted) return;
      if (!currentEntryIs(name)) {
        const state: unknown = window.history.state;
        const base = typeof state === 'object' && state !== null ? state : {};
        window.history.pushState({ ...base, [entryMember]: name }, '', window.location.href);
      }
      window.addEventListener('popstate', onPop);
    };
    // Another view's entry waiting to be taken off goes first, so entries never pile up.
    for (const [other, timer] of pendingDrops) {
      if (other === name) continue;
      clearTimeout(timer);
      pendingDrops.delete(other);
      if (currentEntryIs(other)) dropEntry();
    }
    const pending = pendingDrops.get(name);
    if (pending !== undefined) {
      // Mounted again at once (React's development double mount): the entry is still there.
      clearTimeout(pending);
      pendingDrops.delete(name);
      attach();
    } else if (dropInFlight !== undefined) {
      void dropInFlight.then(attach);
    } else {
      attach();
    }
    return () => {
      mounted = false;
      window.removeEventListener('popstate', onPop);
      pendingDrops.set(
        name,
        setTimeout(() => {
          pendingDrops.delete(name);
          if (currentEntryIs(name)) dropEntry();
        }, 0),
      );
    };
  }, [name]);
}
