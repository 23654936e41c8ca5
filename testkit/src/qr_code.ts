import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { CameraFrame } from '@chat/app/platform/camera.ts';
import type * as ZxingWriter from 'zxing-wasm/writer';

/** A QR code as modules: `dark(x, y)` for 0 <= x, y < size. */
export interface QrSymbol {
  readonly size: number;
  dark(x: number, y: number): boolean;
}

let writer: Promise<typeof ZxingWriter> | undefined;

function loadWriter(): Promise<typeof ZxingWriter> {
  writer ??= (async () => {
    const zxing = await import('zxing-wasm/writer');
    const path = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
    const bytes = await readFile(path);
    zxing.prepareZXingModule({
      overrides: {
        wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
      },
      fireImmediately: false,
    });
    return zxing;
  })();
  return writer;
}

/** The QR code of `text`, made by ZXing's writer. */
export async function qrSymbol(text: string): Promise<QrSymbol> {
  const { writeBarcode } = await loadWriter();
  const written = await writeBarcode(text, { format: 'QRCode', scale: 1, withQuietZones: false });
  if (written.error !== '') throw new Error(`no QR code for ${text}: ${written.error}`);
  const { width, data } = written.symbol;
  return { size: width, dark: (x, y) => (data[y * width + x] ?? 255) < 128 };
}

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** Grey level 0 (black) to 255 (white) of a pixel. */
  grey(x: number, y: number): number;
}

/**
 * A grey picture of `width` x `height` with `symbol` drawn dark on a white square of `side`
 * pixels (quiet zone included) centred on it; with no symbol, the square alone.
 */
export function pictureWithCode(
  symbol: QrSymbol | undefined,
  options: { width: number; height: number; side: number; background?: number },
): Picture {
  const { width, height, side } = options;
  const background = options.background ?? 120;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const modules = symbol === undefined ? 1 : symbol.size + 8;
  const cell = side / modules;
  return {
    width,
    height,
    grey(x, y) {
      const dx = x - left;
      const dy = y - top;
      if (dx < 0 || dy < 0 || dx >= side || dy >= side) return background;
      if (symbol === undefined) return 245;
      const mx = Math.floor(dx / cell) - 4;
      const my = Math.floor(dy / cell) - 4;
      const inside = mx >= 0 && my >= 0 && mx < symbol.size && my < symbol.size;
      return inside && symbol.dark(mx, my) ? 16 : 245;
    },
  };
}

/** The picture as a camera frame (RGBA). */
export function frameOf(picture: Picture): CameraFrame {
  const data = new Uint8ClampedArray(picture.width * picture.height * 4);
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const v = picture.grey(x, y);
      data.set([v, v, v, 255], (y * picture.width + x) * 4);
    }
  }
  return { width: picture.width, height: picture.height, data };
}

/**
 * The picture as a YUV4MPEG2 file of `frames` equal frames (grey: the chroma planes are
 * neutral), the format Chromium's fake camera plays from a file.
 */
export function y4mOf(picture: Picture, frames = 1): Buffer {
  const { width, height } = picture;
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) luma[y * width + x] = picture.grey(x, y);
  }
  const chroma = Buffer.alloc(2 * Math.ceil(width / 2) * Math.ceil(height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii'),
    ...Array.from({ length: frames }, () => frame),
  ]);
}
