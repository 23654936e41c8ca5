import { useEffect, useRef, useState, type ReactNode } from 'react';
import { LocalFileImage } from './local_file';

/** The simulated progress moves this much per tick, */
const uploadProgressStep = 0.01;
/** every this many milliseconds, */
export const uploadProgressTickMs = 100;
/** and stops here until the message's status changes. */
const uploadProgressEnd = 0.99;
const endSteps = Math.round(uploadProgressEnd / uploadProgressStep);

interface UploadingImageWidgetProps {
  /** Absolute path of the picture (or video thumbnail) shown under the progress. */
  readonly imagePath: string | undefined;
  readonly onComplete: () => void;
  readonly width?: number;
  readonly height?: number;
}

/**
 * A picture being sent: greyed, with a ring and a percentage. The upload reports no progress
 * of its own, so the ring shows a steady pace that stops at 99 % and stays there until the
 * message is sent or fails and another view takes this one's place.
 */
export function UploadingImageWidget(props: UploadingImageWidgetProps): ReactNode {
  const width = props.width ?? 200;
  const height = props.height ?? 200;
  const [steps, setSteps] = useState(0);
  const [stopped, setStopped] = useState(false);
  const onComplete = useRef(props.onComplete);
  onComplete.current = props.onComplete;
  useEffect(() => {
    if (stopped) return;
    const timer = setTimeout(() => {
      // Whole steps, so that 99 steps of 0.01 count as 0.99 exactly.
      if (steps < endSteps) {
        setSteps(steps + 1);
      } else {
        setStopped(true);
        onComplete.current();
      }
    }, uploadProgressTickMs);
    return () => clearTimeout(timer);
  }, [steps, stopped]);
  const progress = steps * uploadProgressStep;
  const percent = steps;
  const radius = 22;
  const circumference = 2 * Math.PI * radius;
  return (
    <div className="uploading-image" style={{ width, height }} data-testid="uploading-image">
      <LocalFileImage path={props.imagePath} className="uploading-image__picture" />
      <div className="uploading-image__veil">
        <svg width="54" height="54" viewBox="0 0 54 54" aria-hidden="true">
          <circle cx="27" cy="27" r={radius} className="uploading-image__track" />
          <circle
            cx="27"
            cy="27"
            r={radius}
            className="uploading-image__ring"
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - progress)}
          />
        </svg>
        <span className="uploading-image__percent" data-testid="upload-percent">
          {percent}%
        </span>
      </div>
    </div>
  );
}
