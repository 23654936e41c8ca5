import { requiredService } from '../container/store_container';
import type { CameraFrame } from './camera';

/** One code found in a picture. */
export interface ReadCode {
  /** The code's kind, as the reader names it ("QRCode", "EAN-13", ...). */
  readonly format: string;
  /** The code's text for people; undefined when it carries none (binary content). */
  readonly displayValue: string | undefined;
}

/** Finds the codes (QR, bar codes, ...) in a picture. */
export interface BarcodeReader {
  /** The codes found, the best first; empty when there is none. */
  read(frame: CameraFrame): Promise<readonly ReadCode[]>;
}

export const barcodeReaderProvider = requiredService<BarcodeReader>('barcodeReaderProvider');
