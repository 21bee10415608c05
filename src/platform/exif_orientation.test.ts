/*
 * Checks the orientation code against sharp and against EXIF bytes built by hand. Pixel turning is
 * compared with sharp's own auto-orientation of the same small picture, so no expected pixels are
 * spelled out. The EXIF parser gets blocks assembled field by field, which gives control over byte
 * order, value type, bad values and truncation. The WebP reader runs on files that sharp encodes
 * in memory and on one fixture from disk.
 */
import { readFileSync } from 'node:fs';

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { exifOrientation, orientImage, webpOrientation } from './exif_orientation.ts';
import { FIXTURES } from '../../tests/fixtures.ts';

// A 3 x 2 picture whose pixels are all different.
const stored = {
  width: 3,
  height: 2,
  data: new Uint8Array(18).map((_, i) => i * 13),
};

const storedPicture = () =>
  sharp(stored.data, { raw: { width: stored.width, height: stored.height, channels: 3 } });

describe('orientImage', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('turns orientation %i as libvips does', async (orientation) => {
    // PNG is lossless, so the pixels survive; the orientation is only recorded here and applied
    // when the file is read back with autoOrient.
    const png = await storedPicture().withMetadata({ orientation }).png().toBuffer();
    const { data, info } = await sharp(png, { autoOrient: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const turned = orientImage(stored, orientation);
    // Orientations 5 to 8 swap the sides, so the 3 x 2 picture must come out as 2 x 3.
    expect([turned.width, turned.height]).toEqual([info.width, info.height]);
    expect([...turned.data]).toEqual([...data]);
  });
});

/** An EXIF block: TIFF header, IFD0 with the given entries, then an IFD1. */
function exif(
  little: boolean,
  ifd0: Array<[tag: number, type: number, value: number]>,
  ifd1: Array<[number, number, number]> = [],
): Uint8Array {
  const size = 8 + 2 + ifd0.length * 12 + 4 + 2 + ifd1.length * 12 + 4;
  const view = new DataView(new ArrayBuffer(size));
  view.setUint16(0, little ? 0x4949 : 0x4d4d);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  const writeIfd = (at: number, entries: Array<[number, number, number]>, next: number) => {
    view.setUint16(at, entries.length, little);
    entries.forEach(([tag, type, value], i) => {
      const e = at + 2 + i * 12;
      view.setUint16(e, tag, little);
      view.setUint16(e + 2, type, little);
      view.setUint32(e + 4, 1, little);
      // A SHORT sits in the first two of the four value bytes in either byte order. Written as 32
      // bits, a big-endian 8 would leave those two bytes 0.
      if (type === 3) view.setUint16(e + 8, value, little);
      else view.setUint32(e + 8, value, little);
    });
    view.setUint32(at + 2 + entries.length * 12, next, little);
  };
  const ifd1At = 8 + 2 + ifd0.length * 12 + 4;
  // IFD1 is written even when empty, but linked only when it has entries. With one IFD0 entry it
  // starts at 8 + 2 + 12 + 4 = 26.
  writeIfd(8, ifd0, ifd1.length > 0 ? ifd1At : 0);
  writeIfd(ifd1At, ifd1, 0);
  return new Uint8Array(view.buffer);
}

describe('exifOrientation', () => {
  // The cut-off block keeps 14 bytes: the header, the entry count, and the first entry's tag and
  // type, but not its value.
  it.each<[string, Uint8Array, number]>([
    [
      'little-endian SHORT',
      exif(true, [
        [0x0100, 3, 640],
        [0x0112, 3, 6],
      ]),
      6,
    ],
    ['big-endian SHORT', exif(false, [[0x0112, 3, 8]]), 8],
    ['LONG', exif(true, [[0x0112, 4, 3]]), 3],
    [
      '"Exif\\0\\0" before the header',
      new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...exif(true, [[0x0112, 3, 5]])]),
      5,
    ],
    [
      'invalid value 0 in IFD0, 6 in the thumbnail IFD',
      exif(true, [[0x0112, 3, 0]], [[0x0112, 3, 6]]),
      1,
    ],
    ['only the thumbnail has one', exif(true, [[0x0100, 3, 10]], [[0x0112, 3, 6]]), 1],
    ['value 9', exif(true, [[0x0112, 3, 9]]), 1],
    ['not a TIFF header', new TextEncoder().encode('not exif at all'), 1],
    ['cut off inside IFD0', exif(true, [[0x0112, 3, 6]]).subarray(0, 14), 1],
  ])('%s -> %i', (_name, block, expected) => {
    expect(exifOrientation(block)).toBe(expected);
  });
});

describe('webpOrientation', () => {
  it.each([2, 5, 6, 8])('reads orientation %i from a WebP sharp wrote', async (orientation) => {
    const webp = await storedPicture()
      .withMetadata({ orientation })
      .webp({ lossless: true })
      .toBuffer();
    expect(webpOrientation(new Uint8Array(webp))).toBe(orientation);
  });

  it('gives 1 for a WebP without EXIF and for flower.webp (orientation 1)', async () => {
    const plain = await storedPicture().webp().toBuffer();
    expect(webpOrientation(new Uint8Array(plain))).toBe(1);
    const flower = readFileSync(`${FIXTURES}photos/formats/flower.webp`);
    expect(webpOrientation(new Uint8Array(flower))).toBe(1);
  });
});
