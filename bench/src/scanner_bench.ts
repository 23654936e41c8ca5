import { nodeBarcodeReader } from '@chat/app/platform/barcode_reader.node.ts';
import { frameOf, pictureWithCode, qrSymbol } from '@chat/testkit/qr_code.ts';

/**
 * Code reader figures: one read of the scan window's picture (250 x 250), with a QR code of a
 * 40-character address and without any code, as the scanner does every 150 ms.
 */

const runs = Number(process.env.BENCH_SCANNER_RUNS ?? 200);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function main(): Promise<void> {
  const reader = await nodeBarcodeReader();
  const symbol = await qrSymbol('https://chat.test/join?room=lobby&id=0123');
  const size = { width: 250, height: 250, side: 200 };
  const cases = [
    { name: 'with a code', frame: frameOf(pictureWithCode(symbol, size)) },
    { name: 'without a code', frame: frameOf(pictureWithCode(undefined, size)) },
  ];
  const loadStart = performance.now();
  await reader.read(cases[1]!.frame);
  console.log(`first read (loads the reader): ${(performance.now() - loadStart).toFixed(1)} ms`);
  for (const { name, frame } of cases) {
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      found += (await reader.read(frame)).length;
      times.push(performance.now() - start);
    }
    console.log(
      `read ${name}: median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms over ${runs} reads (${found} codes)`,
    );
  }
}
