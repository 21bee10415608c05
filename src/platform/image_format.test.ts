/*
 * Runs the header functions of image_format.ts on fixture photos, on pictures sharp encodes on the
 * spot and on built files whose headers claim far more than their data holds. Where sharp can read
 * a format it serves as the independent reference for size, orientation and profile; elsewhere the
 * expected values are written out. The functions that edit a JPEG in place get a copy, which is
 * then compared byte by byte with the original. Limits are tested from both sides: claims that
 * must be refused, and flat but genuine pictures that come closest to looking empty and must pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { bmpBomb, gifBomb, jpegBomb, pngBomb, zeroFilledJpeg } from '../../tools/bomb_images.ts';
import {
  checkImageHeader,
  declaredImageSize,
  hideJpegIccProfile,
  isPlainPng,
  jpegDataMostlyZeros,
  MAX_PHOTO_PIXELS,
  readJpegHeader,
  setJpegOrientationAsStored,
  sniffImageFormat,
} from './image_format.ts';
import { FIXTURES } from '../../tests/fixtures.ts';

const PHOTOS = `${FIXTURES}photos`;

/**
 * Use only on bytes of a known format: the assertion hides a null from the sniffer, which would
 * match no case in declaredImageSize, and the check would then pass without having looked at
 * anything.
 */
function check(bytes: Uint8Array): void {
  checkImageHeader(bytes, sniffImageFormat(bytes)!);
}

/**
 * Optimised Huffman tables make a flat picture's coded data about as short as a real JPEG gets,
 * which is the hardest genuine case for the checks that weigh data against declared size.
 */
async function flatJpeg(width: number, height: number, progressive: boolean): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 3, background: '#7a7a7a' } });
  return new Uint8Array(await image.jpeg({ progressive, optimiseCoding: true }).toBuffer());
}

describe('declaredImageSize', () => {
  it.each([
    ['formats/sparrow.png'],
    ['formats/hopper.gif'],
    ['formats/flower.webp'],
    ['formats/no_person.bmp'],
    ['formats/sunflower.bmp'],
    ['exif/Landscape_6.jpg'],
    ['plants/hemlock_10.jpg'],
  ])('%s: what sharp reads as stored', async (path) => {
    const bytes = new Uint8Array(readFileSync(`${PHOTOS}/${path}`));
    const size = declaredImageSize(bytes, sniffImageFormat(bytes)!);
    if (path.endsWith('.bmp')) {
      // sharp has no BMP reader: the size from the file's own header fields.
      const view = new DataView(bytes.buffer, bytes.byteOffset);
      // The DIB header starts at 14, so its width is at 18 and its height at 22. A negative height
      // only means that the rows run top-down, hence the absolute value.
      expect(size).toEqual({
        width: view.getInt32(18, true),
        height: Math.abs(view.getInt32(22, true)),
      });
      return;
    }
    const metadata = await sharp(bytes).metadata();
    // A JPEG's result also carries orientation, profile and scan offset, so only the two sides are
    // matched. sharp's metadata gives them before EXIF turning, which is what a stored size means
    // for Landscape_6.
    expect(size).toMatchObject({ width: metadata.width, height: metadata.height });
  });

  it('reads a TIFF and an icon holding a PNG', async () => {
    const tiff = new Uint8Array(
      await sharp({ create: { width: 31, height: 17, channels: 3, background: '#000' } })
        .tiff()
        .toBuffer(),
    );
    expect(declaredImageSize(tiff, 'tiff')).toEqual({ width: 31, height: 17 });
    const png = pngBomb(20000, 10000);
    // A 6-byte directory and one 16-byte entry put the PNG at offset 22. The entry's own width and
    // height bytes stay 0, which reads as 256, so 20000 x 10000 can only come from the PNG's
    // header.
    const ico = new Uint8Array(6 + 16 + png.length);
    const view = new DataView(ico.buffer);
    view.setUint16(2, 1, true);
    view.setUint16(4, 1, true);
    view.setUint32(6 + 8, png.length, true);
    view.setUint32(6 + 12, 22, true);
    ico.set(png, 22);
    expect(declaredImageSize(ico, 'ico')).toEqual({ width: 20000, height: 10000 });
  });
});

describe('setJpegOrientationAsStored and hideJpegIccProfile', () => {
  const sharpTurned = async () =>
    new Uint8Array(
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#456' } })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
  // Counts the positions where the two differ; bytes that b has beyond the end of a are not
  // noticed, so compare arrays of equal length.
  const changedBytes = (a: Uint8Array, b: Uint8Array) => a.filter((v, i) => v !== b[i]).length;

  it.each<[string, () => Promise<Uint8Array> | Uint8Array]>([
    ['big-endian EXIF', () => new Uint8Array(readFileSync(`${PHOTOS}/exif/Landscape_6.jpg`))],
    ['EXIF as libvips writes it', sharpTurned],
  ])('%s: only the orientation changes, to 1', async (_, make) => {
    const bytes = await make();
    expect(readJpegHeader(bytes)!.orientation).toBe(6);
    // The edit happens in place, so it is made on a copy and the original stays available for the
    // byte count.
    const upright = bytes.slice();
    expect(setJpegOrientationAsStored(upright)).toBe(true);
    expect(readJpegHeader(upright)!.orientation).toBe(1);
    expect((await sharp(upright).metadata()).orientation).toBe(1);
    // The orientation is a 16-bit value, and going from 6 to 1 alters only its low byte: 00 06
    // becomes 00 01 in big-endian order, 06 00 becomes 01 00 in little-endian.
    expect(changedBytes(upright, bytes)).toBe(1);
  });

  it('leaves a photo without an orientation, or with two EXIF segments, as it is', async () => {
    const plain = await flatJpeg(40, 30, false);
    expect(setJpegOrientationAsStored(plain.slice())).toBe(false);
    const turned = await sharpTurned();
    const exifStart = turned.findIndex((b, i) => b === 0xff && turned[i + 1] === 0xe1);
    // The length counts its own two bytes but not the marker's two, so the whole segment is 2 +
    // length bytes.
    const exifLength = (turned[exifStart + 2]! << 8) | turned[exifStart + 3]!;
    const segment = turned.subarray(exifStart, exifStart + 2 + exifLength);
    const twice = new Uint8Array(turned.length + segment.length);
    twice.set(turned.subarray(0, exifStart));
    twice.set(segment, exifStart);
    twice.set(turned.subarray(exifStart), exifStart + segment.length);
    const copy = twice.slice();
    // Both segments name orientation 6, yet the count of two is enough to decline, and that is
    // decided before a byte is written.
    expect(setJpegOrientationAsStored(copy)).toBe(false);
    expect(changedBytes(copy, twice)).toBe(0);
  });

  it('hides an ICC profile from decoders, and nothing else', async () => {
    const tagged = new Uint8Array(
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#456' } })
        .jpeg()
        .withIccProfile('p3')
        .toBuffer(),
    );
    expect(readJpegHeader(tagged)!.iccProfile).toBe(true);
    const hidden = tagged.slice();
    expect(hideJpegIccProfile(hidden)).toBe(true);
    expect(readJpegHeader(hidden)!.iccProfile).toBe(false);
    expect((await sharp(hidden).metadata()).icc).toBeUndefined();
    // One byte is changed for each APP2 profile segment, so a count of 1 also relies on this
    // profile fitting in a single segment.
    expect(changedBytes(hidden, tagged)).toBe(1);
    expect(hideJpegIccProfile(await flatJpeg(40, 30, false))).toBe(false);
  });
});

describe('jpegDataMostlyZeros', () => {
  const mostlyZeros = (bytes: Uint8Array): boolean =>
    jpegDataMostlyZeros(readJpegHeader(bytes)!, bytes);
  /** A flat picture with a little sensor noise, as a photo of a grey wall. */
  const wall = async (options: object) =>
    new Uint8Array(
      await sharp({
        create: {
          width: 2000,
          height: 1500,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 2 },
        },
      })
        .jpeg(options)
        .toBuffer(),
    );

  // 2000 x 1500 claims 46,875 blocks: past 2 bytes a block, zeros are no coded picture.
  it.each<[string, () => Promise<Uint8Array>, boolean]>([
    ['a header, then 200 KB of zeros', () => zeroFilledJpeg(2000, 1500, 200_000), true],
    ['a header, then 2 MB of zeros (data sampled)', () => zeroFilledJpeg(2000, 1500, 2e6), true],
    // Under a megapixel the headers of a progressive file can outweigh its blocks.
    ['a small header, then zeros', () => zeroFilledJpeg(1000, 1000, 200_000), false],
    // Coded with the shortest codes, all zero bits: zeros, but a byte a block or less.
    ['a flat grey JPEG', () => flatJpeg(2000, 1500, false), false],
    ['a flat grey progressive JPEG', () => flatJpeg(2000, 1500, true), false],
    [
      'a flat grey JPEG without subsampling',
      async () => {
        // Without subsampling the colour channels keep full resolution, so each 8 x 8 area costs
        // more coded blocks, and a flat picture gets more zero bytes for the same declared size.
        const image = sharp({
          create: { width: 2000, height: 1500, channels: 3, background: '#7a7a7a' },
        });
        return new Uint8Array(await image.jpeg({ chromaSubsampling: '4:4:4' }).toBuffer());
      },
      false,
    ],
    ['a grey wall', () => wall({ quality: 90 }), false],
    ['a grey wall with standard tables', () => wall({ quality: 75, optimiseCoding: false }), false],
  ])('%s', async (_, make, expected) => {
    // Both ways of counting are covered: 200 KB holds about 48 windows of 4096 bytes, fewer than
    // 256, and is read whole, while 2 MB holds about 488 and is sampled. The 1000 x 1000 case has
    // exactly a million pixels, which the function still exempts.
    expect(mostlyZeros(await make())).toBe(expected);
  });

  it('passes every fixture JPEG', () => {
    for (const folder of ['exif', 'formats', 'other', 'plants']) {
      for (const name of readdirSync(`${PHOTOS}/${folder}`)) {
        const bytes = new Uint8Array(readFileSync(`${PHOTOS}/${folder}/${name}`));
        // Other formats, and JPEGs without a readable frame header, are passed over.
        const header = sniffImageFormat(bytes) === 'jpeg' ? readJpegHeader(bytes) : null;
        if (header) expect(jpegDataMostlyZeros(header, bytes), name).toBe(false);
      }
    }
  });
});

describe('isPlainPng', () => {
  const picture = (channels: 3 | 4) =>
    sharp({ create: { width: 8, height: 8, channels, background: '#3a7d44' } });
  it.each<[string, () => Promise<Buffer>, boolean]>([
    ['RGB', () => picture(3).png().toBuffer(), true],
    ['a palette without transparency', () => picture(3).png({ palette: true }).toBuffer(), true],
    ['RGBA', () => picture(4).png().toBuffer(), true],
    ['a palette with transparency', () => picture(4).png({ palette: true }).toBuffer(), true],
    ['with an ICC profile', () => picture(3).png().withMetadata({ icc: 'p3' }).toBuffer(), false],
    [
      // A gamma chunk (gAMA, 4 bytes, its checksum unchecked here) right after the header.
      'with a gamma',
      async () => {
        const png = await picture(3).png().toBuffer();
        const gamma = Buffer.from([
          0, 0, 0, 4, 0x67, 0x41, 0x4d, 0x41, 0, 0, 0xb1, 0x8f, 0, 0, 0, 0,
        ]);
        // The signature (8 bytes) and the IHDR chunk (25) end at 33. The gamma has to come before
        // the first IDAT, where isPlainPng stops looking and answers true.
        return Buffer.concat([png.subarray(0, 33), gamma, png.subarray(33)]);
      },
      false,
    ],
    ['a JPEG', () => picture(3).jpeg().toBuffer(), false],
  ])('%s: %s', async (_, make, plain) => {
    expect(isPlainPng(new Uint8Array(await make()))).toBe(plain);
  });
});

describe('checkImageHeader', () => {
  const tooLarge = (w: number, h: number) =>
    `Exception: Image is too large: ${w} x ${h} pixels (at most 120 megapixels)`;
  const damaged = (w: number, h: number) =>
    `Exception: Image is damaged: its data ends long before its ${w} x ${h} pixels`;

  // The last two cases are under the pixel limit and fail on their data instead: 4000 x 3000 is
  // 500 x 375 = 187,500 blocks, which need at least 2,930 bytes at 64 blocks a byte. For the
  // upside-down BMP, a signed height would make the product negative and slip under the limit.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, string]>([
    ['a PNG header claiming 16383 x 16383', () => pngBomb(16383, 16383), tooLarge(16383, 16383)],
    ['a 154-byte BMP header', () => bmpBomb(20000, 20000), tooLarge(20000, 20000)],
    ['an upside-down BMP header', () => bmpBomb(12000, -12000), tooLarge(12000, 12000)],
    ['a JPEG claiming 16000 x 16000', () => jpegBomb(16000, 16000), tooLarge(16000, 16000)],
    ['a GIF frame larger than its screen', () => gifBomb(16000, 9000), tooLarge(16000, 9000)],
    ['a JPEG under the limit with no data', () => jpegBomb(10000, 10000), damaged(10000, 10000)],
    ['a JPEG cut off after its headers', () => jpegBomb(4000, 3000), damaged(4000, 3000)],
  ])('refuses %s', async (_, make, message) => {
    const bytes = await make();
    expect(() => check(bytes)).toThrow(message);
  });

  it('the JPEG bomb is as small as the attack', async () => {
    expect((await jpegBomb(16000, 16000)).length).toBeLessThan(400);
    expect(bmpBomb(1, 1).length).toBe(154);
  });

  it.each([
    [4000, 3000, false],
    [4000, 3000, true],
    [8000, 6000, true],
  ])('passes a flat grey %s x %s JPEG (progressive: %s)', async (width, height, progressive) => {
    // With the size limit ruled out, a throw could only come from the data-length check; 8000 x
    // 6000 has 750,000 blocks and needs 11,719 bytes.
    expect(width * height).toBeLessThanOrEqual(MAX_PHOTO_PIXELS);
    const bytes = await flatJpeg(width, height, progressive);
    expect(() => check(bytes)).not.toThrow();
  });

  it('passes every fixture photo that sharp decodes', async () => {
    for (const folder of ['exif', 'formats', 'plants']) {
      for (const name of readdirSync(`${PHOTOS}/${folder}`)) {
        const bytes = new Uint8Array(readFileSync(`${PHOTOS}/${folder}/${name}`));
        const format = sniffImageFormat(bytes);
        // Asking for raw pixels forces a full decode, where metadata would read only the header. A
        // failure becomes false instead of ending the test, and files that give mere warnings
        // still count as decodable.
        const decodes = await sharp(bytes, { failOn: 'error' })
          .raw()
          .toBuffer()
          .then(
            () => true,
            () => false,
          );
        if (format && decodes) expect(() => check(bytes), name).not.toThrow();
      }
    }
  });
});
