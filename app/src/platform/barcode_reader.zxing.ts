import type * as ZxingReader from 'zxing-wasm/reader';
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { BarcodeReader, ReadCode } from './barcode_reader';
import type { CameraFrame } from './camera';

/** Where the reader's WebAssembly comes from: an address (browser) or its bytes (Node). */
type ZxingWasmSource = { readonly url: string } | { readonly binary: ArrayBuffer };

const readerOptions: ReaderOptions = {
  // Every code's kind the library reads; a scanner has no say in what it is shown.
  formats: [],
  maxNumberOfSymbols: 4,
};

/**
 * The code reader on ZXing's C++ reader compiled to WebAssembly (zxing-wasm), loaded on first
 * use so that only the scanner pays for it. Its module never fetches from elsewhere: the
 * WebAssembly is the one shipped with the app.
 */
export class ZxingBarcodeReader implements BarcodeReader {
  private _module: Promise<typeof ZxingReader> | undefined;

  constructor(private readonly _wasm: ZxingWasmSource) {}

  private _load(): Promise<typeof ZxingReader> {
    this._module ??= import('zxing-wasm/reader').then((zxing) => {
      const source = this._wasm;
      zxing.prepareZXingModule({
        overrides:
          'url' in source
            ? {
                locateFile: (path: string, prefix: string) =>
                  path.endsWith('.wasm') ? source.url : prefix + path,
              }
            : { wasmBinary: source.binary },
        fireImmediately: false,
      });
      return zxing;
    });
    this._module.catch(() => {
      this._module = undefined;
    });
    return this._module;
  }

  async read(frame: CameraFrame): Promise<readonly ReadCode[]> {
    const zxing = await this._load();
    // The reader takes any object of image data's shape; Node has no ImageData to make one.
    const image: ImageData = {
      data: frame.data,
      width: frame.width,
      height: frame.height,
      colorSpace: 'srgb',
    };
    const results = await zxing.readBarcodes(image, readerOptions);
    return results
      .filter((result) => result.isValid)
      .map((result) => ({
        format: result.format,
        displayValue: result.text === '' ? undefined : result.text,
      }));
  }
}
