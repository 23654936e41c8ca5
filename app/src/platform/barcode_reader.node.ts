import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { ZxingBarcodeReader } from './barcode_reader.zxing';

/** The code reader in Node (tests, benchmarks): the WebAssembly read from the package. */
export async function nodeBarcodeReader(): Promise<ZxingBarcodeReader> {
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = await readFile(path);
  return new ZxingBarcodeReader({
    binary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  });
}
