/*
 * Draws a 240 by 240 image in memory and encodes it as a PNG with nothing but zlib. Shapes are
 * painted into one shared RGB buffer, later ones over earlier ones, so the order of the drawing
 * calls decides what stays visible. The finished pixels are then split into rows, compressed and
 * wrapped in checksummed chunks. The same colour gives the same picture each time.
 */
import { deflateSync } from 'node:zlib';

// Placeholder payee codes for the demo: a code-like pattern under the words "DEMO" and
// "NOT PAYABLE", so nobody mistakes them for a real payee.

const SIZE = 240;

/**
 * Bitmaps of 5 columns by 7 rows, just for the letters the two captions use; a new caption needs
 * its missing letters added, or they are drawn as blanks.
 */
const GLYPHS: Record<string, readonly string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

/**
 * Lookup table for the reflected CRC-32 that PNG uses, one entry per byte value.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the shift makes it unsigned, as writeUInt32BE rejects
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

type Rgb = readonly [number, number, number];

/** A PNG placeholder in the channel's colour. */
export function placeholderPng(colour: Rgb): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 3).fill(255);
  const set = (x: number, y: number, c: Rgb) => {
    // Without this check an x past the right edge would paint into the next row.
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return;
    px.set(c, (y * SIZE + x) * 3);
  };
  const rect = (x0: number, y0: number, w: number, h: number, c: Rgb) => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) set(x, y, c);
  };
  const grey: Rgb = [203, 213, 225];
  const white: Rgb = [255, 255, 255];
  // A deterministic code-like field of modules, with two finder squares (the words take the rest).
  const cell = 8;
  let seed = 7;
  for (let gy = 2; gy < 28; gy++) {
    for (let gx = 2; gx < 28; gx++) {
      // The product can exceed 2 ** 53 and be rounded, but doubles round alike everywhere, so the
      // pattern repeats. Integer multiplication would change it.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      if (seed % 3 === 0) rect(gx * cell, gy * cell, cell, cell, grey);
    }
  }
  for (const [fx, fy] of [
    [16, 16],
    [168, 16],
  ] as const) {
    // Painted after the field to cover its modules; each nested square is inset by 8 pixels, which
    // leaves the rings.
    rect(fx, fy, 56, 56, colour);
    rect(fx + 8, fy + 8, 40, 40, white);
    rect(fx + 16, fy + 16, 24, 24, colour);
  }
  const text = (words: string, scale: number, y0: number) => {
    // A letter takes 5 columns plus a gap, without the last gap: "DEMO" at scale 8 is 4 * 48 - 8 =
    // 184 wide and starts at x = 28.
    const w = words.length * 6 * scale - scale;
    const x0 = Math.floor((SIZE - w) / 2);
    rect(x0 - 2 * scale, y0 - 2 * scale, w + 4 * scale, 11 * scale, white);
    [...words].forEach((ch, i) => {
      const g = GLYPHS[ch] ?? GLYPHS[' ']!;
      g.forEach((row, ry) => {
        [...row].forEach((bit, rx) => {
          if (bit === '1') rect(x0 + (i * 6 + rx) * scale, y0 + ry * scale, scale, scale, colour);
        });
      });
    });
  };
  text('DEMO', 8, 84);
  text('NOT PAYABLE', 3, 170);
  rect(0, 0, SIZE, 4, colour);
  rect(0, SIZE - 4, SIZE, 4, colour);
  rect(0, 0, 4, SIZE, colour);
  rect(SIZE - 4, 0, 4, SIZE, colour);

  const raw = Buffer.alloc((SIZE * 3 + 1) * SIZE);
  for (let y = 0; y < SIZE; y++) {
    // Each row is preceded by its filter byte, 0 for unfiltered, hence 721 bytes per row.
    raw[y * (SIZE * 3 + 1)] = 0;
    Buffer.from(px.buffer, y * SIZE * 3, SIZE * 3).copy(raw, y * (SIZE * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  // 8 bits per sample, colour type 2 (RGB), then default compression, filtering and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('tEXt', Buffer.from('Comment\0Veltrada demo placeholder - not payable', 'latin1')),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const PLACEHOLDER_COLOURS: Readonly<Record<'wechat' | 'alipay', Rgb>> = {
  wechat: [7, 193, 96],
  alipay: [22, 119, 255],
};
