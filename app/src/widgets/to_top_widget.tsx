import { IonIcon } from '@ionic/react';
import { arrowUp } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import './to_top_widget.css';

/** The scroll position of a list and a way to move it, as the back-to-top button needs. */
export interface ScrollController {
  readonly offset: number;
  /** Calls `listener` on every scroll; the result stops it. */
  addListener(listener: () => void): () => void;
  /** Scrolls to `offset`, easing in and out over `durationMs`. */
  animateTo(offset: number, durationMs: number): void;
}

const easeInOut = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** The scroll controller of a scrolling element (for a toolkit content view, its scroll element). */
export function elementScrollController(element: HTMLElement): ScrollController {
  let animation = 0;
  return {
    get offset() {
      return element.scrollTop;
    },
    addListener(listener) {
      element.addEventListener('scroll', listener, { passive: true });
      return () => element.removeEventListener('scroll', listener);
    },
    animateTo(offset, durationMs) {
      cancelAnimationFrame(animation);
      const from = element.scrollTop;
      const start = performance.now();
      const step = (now: number): void => {
        const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
        element.scrollTop = from + (offset - from) * easeInOut(t);
        if (t < 1) animation = requestAnimationFrame(step);
      };
      animation = requestAnimationFrame(step);
    },
  };
}

interface ToTopWidgetProps {
  /** The list it serves; nothing is shown until there is one. */
  readonly controller: ScrollController | undefined;
  /** The offset above which the button shows (200 in every list). */
  readonly threshold: number;
  readonly label?: string;
}

/**
 * A round back-to-top button that fades in once the list is scrolled past the threshold and
 * out when it comes back to it; a tap scrolls to the top in one second.
 */
export function ToTopWidget(props: ToTopWidgetProps): ReactNode {
  const { controller, threshold } = props;
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (controller === undefined) return;
    let shown = false;
    setVisible(false);
    return controller.addListener(() => {
      const offset = controller.offset;
      if (!shown && offset > threshold) {
        shown = true;
        setVisible(true);
      } else if (shown && offset <= threshold) {
        shown = false;
        setVisible(false);
      }
    });
  }, [controller, threshold]);
  return (
    <button
      type="button"
      className={`to-top${visible ? ' to-top--visible' : ''}`}
      data-testid="to-top"
      aria-hidden={!visible}
      aria-label={props.label}
      tabIndex={visible ? 0 : -1}
      onClick={() => controller?.animateTo(0, 1000)}
    >
      <IonIcon icon={arrowUp} aria-hidden="true" />
    </button>
  );
}
