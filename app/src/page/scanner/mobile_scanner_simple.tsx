/*
 * Runs the scanner screen: the page builds a controller from the camera, the barcode reader and a
 * timer, and the view draws what the controller reports. The controller gets the preview element
 * through a callback and is paused and resumed as the screen is left and entered. Torch taps go
 * from the view to the controller, and the result comes back as state. Nothing here opens or
 * navigates to a scanned text.
 */
import {
  IonBackButton,
  IonIcon,
  IonPage,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../widgets/deferred_toolkit';
import { flash, flashOff } from 'ionicons/icons';
import { useRef, type ReactNode, type Ref } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import { barcodeReaderProvider } from '../../platform/barcode_reader';
import { cameraProvider } from '../../platform/camera';
import { useContainer } from '../../container/react';
import { useScreenController } from '../../common/screen_controller';
import { ScannerController, scanWindowSize, type ScannerState } from './scanner_controller';
import './scanner.css';

/** "/scanner": the camera's picture with a scan window; what it finds is only shown. */
export function MobileScannerSimple(): ReactNode {
  const container = useContainer();
  const preview = useRef<HTMLDivElement>(null);
  const [controller, state] = useScreenController(
    () =>
      new ScannerController(
        {
          camera: container.service(cameraProvider),
          reader: container.service(barcodeReaderProvider),
          // Runs the action once after the delay and returns a function that cancels it, which
          // lets the controller drop a look that is still waiting.
          schedule: (action, ms) => {
            const timer = setTimeout(action, ms);
            return () => clearTimeout(timer);
          },
        },
        () => {
          // The ref is read when the controller asks, not when it is constructed: construction
          // happens during the first render, when the preview element does not exist yet.
          const element = preview.current;
          if (element === null) throw new Error('the scanner preview is not mounted');
          // The size is measured at the moment of the call. The controller needs it to work out
          // which part of the picture lies under the scan window.
          return { element, width: element.clientWidth, height: element.clientHeight };
        },
      ),
  );
  // The toolkit keeps a left screen alive beneath others; the camera goes as soon as it is left.
  useIonViewWillLeave(() => controller.pause(), [controller]);
  // Entering for the first time also fires this, so resume has to tolerate a scanner that is
  // already running and must not open a second camera.
  useIonViewDidEnter(() => controller.resume(), [controller]);
  return (
    <ScannerView state={state} previewRef={preview} onTorch={() => void controller.toggleTorch()} />
  );
}

/** The torch button's label and icon for what the camera reports. */
function torchLabel(
  l10n: AppLocalizations,
  torch: ScannerState['torch'],
): { text: string; on: boolean } {
  // The text names what a tap will do, while the flag gives the present state. With the light off
  // the label offers to turn it on and the flag is false, so the button shows the crossed-out icon
  // and is not marked as pressed.
  switch (torch) {
    case 'unavailable':
      return { text: l10n.scannerNoTorch, on: false };
    case 'off':
      return { text: l10n.scannerTorchOn, on: false };
    case 'on':
      return { text: l10n.scannerTorchOff, on: true };
  }
}

/**
 * Draws the scanner from its state alone, without touching the camera. The result has three cases:
 * undefined shows nothing, null means a code was found but has no text to display and shows the
 * invalid-content message, and a string is shown as it is.
 */
export function ScannerView(props: {
  readonly state: ScannerState;
  /**
   * May be left out when the view is rendered without a camera; the preview area is then simply an
   * empty box.
   */
  readonly previewRef?: Ref<HTMLDivElement>;
  readonly onTorch: () => void;
}): ReactNode {
  const l10n = useL10n();
  const { state } = props;
  const torch = torchLabel(l10n, state.torch);
  // Only the two failed camera states have a message. In the others this stays undefined and no
  // alert is drawn; the moving line appears only while the camera is running.
  const failure =
    state.camera === 'denied'
      ? l10n.scannerCameraDenied
      : state.camera === 'unavailable'
        ? l10n.scannerCameraUnavailable
        : undefined;
  return (
    <IonPage className="scanner" data-testid="scanner-page">
      <div className="scanner__preview" ref={props.previewRef} />
      <div className="scanner__overlay">
        <div
          className="scanner__window"
          data-testid="scan-window"
          style={{ width: scanWindowSize, height: scanWindowSize }}
        >
          <span className="scanner__corner scanner__corner--tl" />
          <span className="scanner__corner scanner__corner--tr" />
          <span className="scanner__corner scanner__corner--bl" />
          <span className="scanner__corner scanner__corner--br" />
          {state.camera === 'running' ? <span className="scanner__line" /> : null}
          {failure === undefined ? null : (
            <p className="scanner__failure" role="alert" data-testid="scanner-failure">
              {failure}
            </p>
          )}
          {state.result === undefined ? null : (
            <div className="scanner__result" data-testid="scan-result" role="status">
              {state.result ?? l10n.scannerInvalidContent}
            </div>
          )}
        </div>
      </div>
      <IonHeader className="scanner__bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/chat" text="" aria-label={l10n.back} />
          </IonButtons>
          <IonTitle className="app-title-bar__title--center">{l10n.scannerTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="scanner__torch">
        <button
          type="button"
          className="scanner__torch-button"
          data-testid="torch-button"
          aria-pressed={torch.on}
          disabled={state.torch === 'unavailable'}
          onClick={props.onTorch}
        >
          <IonIcon icon={torch.on ? flash : flashOff} aria-hidden="true" />
        </button>
        <span className="scanner__torch-label" data-testid="torch-label">
          {torch.text}
        </span>
      </div>
    </IonPage>
  );
}
