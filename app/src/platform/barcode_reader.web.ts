import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { ZxingBarcodeReader } from './barcode_reader.zxing';

/** The browser's code reader: the WebAssembly as an asset of the app's own build. */
export function webBarcodeReader(): ZxingBarcodeReader {
  return new ZxingBarcodeReader({ url: wasmUrl });
}
