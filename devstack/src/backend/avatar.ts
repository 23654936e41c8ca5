/*
 * Draws the picture pixel by pixel into an uncompressed RGB buffer, then wraps it as a PNG:
 * signature, header, compressed pixels and end marker, in that order. The shapes scale with the
 * requested size. A colour that is not in #rrggbb form throws before anything is drawn.
 */
import { crc32, deflateSync } from 'node:zlib';

/**
 * Profile pictures for the seeded staff: a head-and-shoulders outline in white on the staff
 * member's colour, as a PNG, so the seed file stays plain text.
 */

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the checksum covers type and data. An empty chunk such
  // as IEND therefore takes 12 bytes: 4 of length, 4 of type and 4 of checksum.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

function parseColor(color: string): [number, number, number] {
  const match = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(color);
  if (match === null) throw new Error(`not a colour of the form #rrggbb: ${color}`);
  return [
    parseInt(match[1] ?? '0', 16),
    parseInt(match[2] ?? '0', 16),
    parseInt(match[3] ?? '0', 16),
  ];
}

export function renderAvatarPng(color: string, size = 96): Buffer {
  const [r, g, b] = parseColor(color);
  // Each row has one filter byte before its pixels. At size 96 a row is 289 bytes and the whole
  // buffer 27,744.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const headX = size / 2;
  const headY = size * 0.38;
  const headR = size * 0.18;
  const bodyY = size * 0.95;
  const bodyR = size * 0.34;
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const inHead = (x - headX) ** 2 + (y - headY) ** 2 <= headR ** 2;
      // The shoulders are the top of a large circle, cut off above 62 % of the height. At size 96
      // the head ends near row 53 and the shoulders begin at row 60, which leaves a coloured gap
      // between them.
      const inBody = y >= size * 0.62 && (x - headX) ** 2 + (y - bodyY) ** 2 <= bodyR ** 2;
      const white = inHead || inBody;
      const at = row + 1 + x * 3;
      raw[at] = white ? 255 : r;
      raw[at + 1] = white ? 255 : g;
      raw[at + 2] = white ? 255 : b;
    }
  }
  // The last three header bytes stay zero, which selects the standard compression, the standard
  // filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
