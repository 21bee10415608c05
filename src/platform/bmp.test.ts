/*
 * Tests decodeBmp by round trip. encodeBmp turns a BmpSpec into file bytes, decodeBmp reads them
 * back, and the result must equal the RGB list that expectedRgb builds from a separate colour
 * function. The first table holds pictures that must decode, each with its expected colours; the
 * second holds files that must be refused with an exact message. The last test feeds plain text
 * instead of a written BMP.
 */
import { describe, expect, it } from 'vitest';

import { decodeBmp } from './bmp.ts';

interface BmpSpec {
  width: number;
  height: number;
  bpp: number;
  /** 12 (OS/2 1.x), 40 (Windows 3) or 124 (V5). */
  header?: 12 | 40 | 124;
  topDown?: boolean;
  compression?: number;
  /** Red, green, blue, alpha masks (bit fields). */
  masks?: [number, number, number, number];
  palette?: Array<[number, number, number]>;
  /** The stored value of pixel (x, y), y counted from the top: an index, a packed word or [r, g, b]. */
  pixel: (x: number, y: number) => number | [number, number, number];
  /** Bytes to cut off the end of the file. */
  cut?: number;
}

/** A BMP writer for test pictures: every header variant the reader claims to read. */
function encodeBmp(spec: BmpSpec): Uint8Array {
  const { width, height, bpp, header = 40, topDown = false, compression = 0 } = spec;
  const core = header === 12;
  // A 40-byte header has no room for masks, so the three colour masks follow it and push the
  // palette and pixels back by 12 bytes. The 124-byte header holds them inside itself, so nothing
  // is added.
  const masksAfter = header === 40 && compression === 3 && spec.masks ? 12 : 0;
  const entry = core ? 3 : 4;
  const paletteBytes = (spec.palette?.length ?? 0) * entry;
  // Rows are padded to a multiple of 4 bytes: 3 pixels of 24 bits are 72 bits, floor(103 / 32) * 4
  // = 12 bytes, of which 9 are pixels and 3 padding.
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  const offset = 14 + header + masksAfter + paletteBytes;
  const bytes = new Uint8Array(offset + stride * height);
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]);
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, header, true);
  // The 12-byte header has unsigned 16-bit sides and no compression field, so a spec that uses it
  // can be neither top-down nor compressed.
  if (core) {
    view.setUint16(18, width, true);
    view.setUint16(20, height, true);
    view.setUint16(22, 1, true);
    view.setUint16(24, bpp, true);
  } else {
    view.setInt32(18, width, true);
    view.setInt32(22, topDown ? -height : height, true);
    view.setUint16(26, 1, true);
    view.setUint16(28, bpp, true);
    view.setUint32(30, compression, true);
    view.setUint32(46, spec.palette?.length ?? 0, true);
    // Both header kinds have their masks from offset 54 (14 + 40). After a 40-byte header the
    // fourth mask falls at 66, where the pixels start, so this must run before the pixel loop,
    // which overwrites it.
    if (spec.masks) spec.masks.forEach((m, i) => view.setUint32(54 + i * 4, m >>> 0, true));
  }
  // Entries are stored blue first. Those of three bytes are packed without a gap; in those of four
  // the last byte stays 0.
  spec.palette?.forEach(([r, g, b], i) =>
    bytes.set([b, g, r], 14 + header + masksAfter + i * entry),
  );
  for (let row = 0; row < height; row++) {
    const y = topDown ? row : height - 1 - row;
    const start = offset + row * stride;
    for (let x = 0; x < width; x++) {
      const value = spec.pixel(x, y);
      if (Array.isArray(value)) {
        bytes.set([value[2], value[1], value[0]], start + x * 3);
      } else if (bpp === 32) {
        view.setUint32(start + x * 4, value >>> 0, true);
      } else if (bpp === 16) {
        view.setUint16(start + x * 2, value, true);
      } else {
        const bit = x * bpp;
        // Indices are packed with the leftmost pixel in the high bits: at 4 bits, x = 0 is shifted
        // by 4 and x = 1 by 0 within the same byte. The OR needs a zeroed byte and a value below
        // 2^bpp.
        bytes[start + (bit >> 3)] |= value << (8 - bpp - (bit & 7));
      }
    }
  }
  // The shortened view still shares the full buffer, so the truncation case also checks that the
  // reader goes by the view's length and not the buffer's.
  return spec.cut ? bytes.subarray(0, bytes.length - spec.cut) : bytes;
}

/** Test colour of pixel (x, y): distinct per pixel. */
const colour = (x: number, y: number): [number, number, number] => [10 + 40 * x, 20 + 50 * y, 200];

function expectedRgb(
  width: number,
  height: number,
  f: (x: number, y: number) => number[],
): number[] {
  const out: number[] = [];
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.push(...f(x, y));
  return out;
}

const grey = Array.from({ length: 256 }, (_, i) => [i, i, i] as [number, number, number]);
const four: Array<[number, number, number]> = [
  [0, 0, 0],
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
];

describe('decodeBmp', () => {
  it.each<[string, BmpSpec, (x: number, y: number) => number[]]>([
    ['24-bit bottom-up, padded rows', { width: 3, height: 2, bpp: 24, pixel: colour }, colour],
    ['24-bit top-down', { width: 3, height: 2, bpp: 24, topDown: true, pixel: colour }, colour],
    [
      '32-bit BGRX, the fourth byte ignored',
      {
        width: 2,
        height: 2,
        bpp: 32,
        // Without bit fields the top byte 0x7f is no alpha: if it were taken as one, the colours
        // would come out darkened.
        pixel: (x, y) => 0x7f000000 | ((50 * x) << 16) | ((60 * y) << 8) | 9,
      },
      (x, y) => [50 * x, 60 * y, 9],
    ],
    [
      '8-bit grey palette',
      { width: 5, height: 3, bpp: 8, palette: grey, pixel: (x, y) => 17 * x + 60 * y },
      (x, y) => new Array(3).fill(17 * x + 60 * y),
    ],
    [
      '8-bit palette, top-down',
      { width: 2, height: 2, bpp: 8, topDown: true, palette: four, pixel: (x, y) => x + 2 * y },
      (x, y) => four[x + 2 * y],
    ],
    [
      '4-bit palette, odd width',
      { width: 3, height: 2, bpp: 4, palette: four, pixel: (x, y) => (x + y) % 4 },
      (x, y) => four[(x + y) % 4],
    ],
    [
      '1-bit palette',
      { width: 9, height: 2, bpp: 1, palette: [four[0], four[3]], pixel: (x, y) => (x + y) % 2 },
      (x, y) => four[3 * ((x + y) % 2)],
    ],
    [
      '16-bit 5-5-5',
      { width: 2, height: 1, bpp: 16, pixel: (x) => (x === 0 ? 0x7c00 : 0x03ff) },
      (x) => (x === 0 ? [255, 0, 0] : [0, 255, 255]),
    ],
    [
      '16-bit 5-6-5 bit fields',
      {
        width: 2,
        height: 1,
        bpp: 16,
        compression: 3,
        masks: [0xf800, 0x07e0, 0x001f, 0],
        // 0x8410 holds red 16, green 32 and blue 16. Scaled to 8 bits and rounded, 16 * 255 / 31
        // gives 132 and 32 * 255 / 63 gives 130, so the six-bit green differs from the other two.
        pixel: (x) => (x === 0 ? 0x07e0 : 0x8410),
      },
      (x) => (x === 0 ? [0, 255, 0] : [132, 130, 132]),
    ],
    [
      '32-bit V5 with alpha, composited over black',
      {
        width: 2,
        height: 1,
        bpp: 32,
        header: 124,
        compression: 3,
        masks: [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000],
        // Alpha 0x80 is 128, so over black red becomes 255 * 128 / 255 = 128 and green 128 * 128 /
        // 255 = 64. The second pixel is opaque and keeps its colours.
        pixel: (x) => (x === 0 ? 0x80ff8000 : 0xff102030),
      },
      (x) => (x === 0 ? [128, 64, 0] : [16, 32, 48]),
    ],
    [
      '32-bit V5 whose alpha is 0 everywhere is opaque',
      {
        width: 2,
        height: 1,
        bpp: 32,
        header: 124,
        compression: 3,
        masks: [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000],
        // Same colours as the case above but with alpha 0 in both pixels; compositing them would
        // give a black picture.
        pixel: (x) => (x === 0 ? 0x00ff8000 : 0x00102030),
      },
      (x) => (x === 0 ? [255, 128, 0] : [16, 32, 48]),
    ],
    [
      'OS/2 1.x header, 24-bit',
      { width: 3, height: 2, bpp: 24, header: 12, pixel: colour },
      colour,
    ],
    [
      'OS/2 1.x header, 8-bit palette of three-byte entries',
      { width: 2, height: 2, bpp: 8, header: 12, palette: four, pixel: (x, y) => 3 - x - y },
      (x, y) => four[3 - x - y],
    ],
  ])('%s', (_name, spec, expected) => {
    const image = decodeBmp(encodeBmp(spec));
    expect([image.width, image.height]).toEqual([spec.width, spec.height]);
    expect([...image.data]).toEqual(expectedRgb(spec.width, spec.height, expected));
  });

  it.each<[string, BmpSpec, string]>([
    [
      'run-length compression',
      { width: 2, height: 2, bpp: 8, compression: 1, palette: four, pixel: () => 0 },
      'Invalid BMP: compression RLE8 is not supported',
    ],
    [
      'pixel data cut off',
      { width: 4, height: 4, bpp: 24, pixel: colour, cut: 20 },
      'Invalid BMP: pixel data is truncated',
    ],
    [
      'a bit depth no BMP has',
      { width: 2, height: 2, bpp: 7, pixel: () => 0 },
      'Invalid BMP: unsupported bit depth 7',
    ],
  ])('refuses %s', (_name, spec, message) => {
    // Passing an Error makes the whole message count; a plain string would also match as a part of
    // a longer one.
    expect(() => decodeBmp(encodeBmp(spec))).toThrow(new Error(message));
  });

  it('calls bytes without the BM signature "Image could not be decoded"', () => {
    // The text is 34 bytes long, so it passes the 26-byte minimum and is refused for its second
    // byte, X instead of M.
    expect(() => decodeBmp(new TextEncoder().encode('BX not a bitmap at all, really not'))).toThrow(
      new Error('Exception: Image could not be decoded'),
    );
  });
});
