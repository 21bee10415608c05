/*
 * Tests the sharp-based decoder on fixture photos, on small pictures encoded inside the tests, and
 * on headers that overstate their data. The decoder returns pixels in stored order together with
 * the upright size and any orientation still to apply, so tests that compare pixel positions of
 * turned photos first resample them at their own size, which performs the turn. Lossy or differing
 * pictures are compared through coarse block means, lossless ones byte for byte. The orientation
 * and size-cap tests also run the engine's resizing, because the decoder's result is right only if
 * those steps read it correctly. One decoder instance serves the whole run; it has no fields, so
 * no test can affect another.
 */
import { readFileSync } from 'node:fs';

import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';

import { SharpImageDecoder } from './sharp_decoder.ts';
import { bmpBomb, jpegBomb, pngBomb, zeroFilledJpeg } from '../../tools/bomb_images.ts';
import { resizeForFastDecode, resizeNearest } from '../engine/prepare_input.ts';
import type { DecodedImage, RgbImage } from '../engine/types.ts';
import { FIXTURES } from '../../tests/fixtures.ts';

const PHOTOS = `${FIXTURES}photos`;
const decoder = new SharpImageDecoder();
/**
 * Copies the Buffer into a plain Uint8Array, the type that the decoder takes. A missing fixture
 * throws here, before any decoding.
 */
const photo = (path: string) => new Uint8Array(readFileSync(`${PHOTOS}/${path}`));
/** The decoded photo with an orientation still to apply turned upright, as the engine samples it. */
const upright = (image: DecodedImage): DecodedImage => ({
  ...resizeNearest(image, image.width, image.height),
  sidesSwappedByOrientation: image.sidesSwappedByOrientation,
});
const decodeUpright = async (bytes: Uint8Array) => upright(await decoder.decode(bytes));
const decodePhoto = (path: string) => decodeUpright(photo(path));

/** Means of `block` x `block` squares, red channel only: a coarse picture to compare. */
function coarse(image: RgbImage, block: number): number[][] {
  const rows: number[][] = [];
  // Rounding down drops a partial block at the right or bottom edge: 600 x 450 with block 10 gives
  // 45 rows of 60 means. A picture smaller than one block gives an empty grid.
  for (let by = 0; by < Math.floor(image.height / block); by++) {
    const row: number[] = [];
    for (let bx = 0; bx < Math.floor(image.width / block); bx++) {
      let sum = 0;
      for (let y = by * block; y < (by + 1) * block; y++) {
        // Three bytes per pixel, so this index lands on red; green and blue take no part in the
        // comparison.
        for (let x = bx * block; x < (bx + 1) * block; x++)
          sum += image.data[(y * image.width + x) * 3];
      }
      row.push(sum / (block * block));
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Walks the cells of `a`, so `b` needs at least as many rows and columns. Two empty grids give 0 /
 * 0, which is NaN and fails a less-than check instead of passing it.
 */
function meanDifference(a: number[][], b: number[][]): number {
  let sum = 0;
  let n = 0;
  a.forEach((row, y) =>
    row.forEach((v, x) => {
      sum += Math.abs(v - b[y][x]);
      n++;
    }),
  );
  return sum / n;
}

/**
 * `reverse` works in place, so both flips copy first. The same upright grid is flipped again for
 * each orientation and must stay as it was.
 */
const flipH = (g: number[][]) => g.map((row) => [...row].reverse());
const flipV = (g: number[][]) => [...g].reverse();

describe('SharpImageDecoder: EXIF orientation', () => {
  it.each(['Landscape', 'Portrait'])('turns %s_1..8 upright', async (name) => {
    const reference = await decodePhoto(`exif/${name}_1.jpg`);
    const [w, h] = name === 'Landscape' ? [600, 450] : [450, 600];
    expect([reference.width, reference.height]).toEqual([w, h]);
    // This local grid hides the `upright` function inside the test; `decodePhoto` still uses the
    // function. Block 10 divides 600 and 450 exactly, so a flipped grid lines up with the grid of
    // a flipped picture.
    const upright = coarse(reference, 10);
    for (let n = 2; n <= 8; n++) {
      const image = await decodePhoto(`exif/${name}_${n}.jpg`);
      // The swapped flag stays false even for orientations 5 to 8, because the decoder sets it
      // only for formats other than JPEG. The size alone shows that the sides were exchanged.
      expect([image.width, image.height, image.sidesSwappedByOrientation]).toEqual([w, h, false]);
      const grid = coarse(image, 10);
      const own = meanDifference(grid, upright);
      // Closer to the upright picture than to any mirrored or half-turned one.
      const wrong = [flipH(upright), flipV(upright), flipV(flipH(upright))];
      expect(own).toBeLessThan(20); // the digit drawn into each picture differs
      // Once the size is right, a mistaken orientation can differ from the true one only by a
      // mirror, a flip or a half turn, so these three pictures cover the possible mix-ups. The
      // fixed bound alone could miss one in a photo with little contrast.
      for (const other of wrong) expect(own).toBeLessThan(meanDifference(grid, other));
    }
  });

  it.each([
    ['exif/orientation_rectangle.jpg', 1, 2], // 2 x 1 stored, orientation 8
    ['exif/hemlock_1.jpg', 900, 1600], // IFD0 orientation 0 (invalid); the thumbnail's 6 does not apply
    ['exif/japanese_cherry_8.jpg', 1600, 900], // orientation 3: half turn, sides kept
    ['exif/exif_imagemagick_orientation.png', 512, 512], // orientation only in a text chunk: not read
  ])('%s decodes as %i x %i', async (path, width, height) => {
    const image = await decodePhoto(path);
    expect([image.width, image.height, image.sidesSwappedByOrientation]).toEqual([
      width,
      height,
      false,
    ]);
  });

  it('turns a half-turned photo by 180 degrees', async () => {
    const bytes = photo('exif/japanese_cherry_8.jpg');
    const image = await decodeUpright(bytes);
    // Without `autoOrient` sharp leaves the pixels as stored, which gives an unturned reference.
    const stored = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    const storedImage = { width: stored.info.width, height: stored.info.height, data: stored.data };
    const grid = coarse(image, 50);
    // Reversing both the rows and the columns is a half turn. At 1600 x 900 a block of 50 gives 32
    // x 18 whole blocks; with a remainder, the turned blocks would cover different pixels.
    const turned = flipV(flipH(coarse(storedImage, 50)));
    expect(meanDifference(grid, turned)).toBeLessThan(1);
  });

  // Synthetic 4 x 2 photos whose pixel (x, y) has red 40x + 100y.
  const width = 4;
  const height = 2;
  // Byte i belongs to pixel i / 3. For i = 15 that is pixel 5, at x = 1 and y = 1, so red is 40 +
  // 100 = 140. The rows read 0, 40, 80, 120 and 100, 140, 180, 220: eight distinct values that fit
  // in a byte, so any misplaced pixel shows.
  const raw = new Uint8Array(width * height * 3).map((_, i) =>
    i % 3 === 0 ? 40 * ((i / 3) % width) + 100 * Math.floor(i / 3 / width) : 9,
  );
  const source = () => sharp(raw, { raw: { width, height, channels: 3 } });

  it.each([
    ['png', () => source().withMetadata({ orientation: 6 }).png().toBuffer(), true],
    [
      'webp',
      () => source().withMetadata({ orientation: 6 }).webp({ lossless: true }).toBuffer(),
      true,
    ],
    [
      'tiff',
      () => source().withMetadata({ orientation: 5 }).tiff({ compression: 'lzw' }).toBuffer(),
      true,
    ],
    [
      'jpeg',
      () => source().withMetadata({ orientation: 6 }).jpeg({ quality: 100 }).toBuffer(),
      false,
    ],
    ['png without orientation', () => source().png().toBuffer(), false],
  ])('a %s turned by its orientation reports swapped sides: %s', async (_name, make, swapped) => {
    // Decoded without `upright`, since the reported size must already be the upright one: 4 x 2
    // stored becomes 2 x 4.
    const image = await decoder.decode(new Uint8Array(await make()));
    expect(image.sidesSwappedByOrientation).toBe(swapped);
    // The untagged PNG keeps its 4 x 2 size, so it is left out of the check for exchanged sides.
    if (_name !== 'png without orientation') {
      expect([image.width, image.height]).toEqual([2, 4]);
    }
  });

  it('applies orientation 6 as a quarter turn clockwise', async () => {
    const image = await decodeUpright(
      new Uint8Array(await source().withMetadata({ orientation: 6 }).png().toBuffer()),
    );
    // Upright (x, y) is stored (y, height - 1 - x).
    const reds = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => image.data[i * 3]);
    // The upright picture is 2 wide and 4 tall. Its pixel (0, 0) is stored (0, 1), red 100; (1, 0)
    // is stored (0, 0), red 0; (0, 1) is stored (1, 1), red 140. PNG is lossless, so the values
    // match exactly.
    expect(reds).toEqual([100, 0, 140, 40, 180, 80, 220, 120]);
  });
});

// The orientation is read through by the sampling instead of a turning pass: the pixels
// that reach the model must be those of the photo turned by sharp first.
describe('SharpImageDecoder: orientation folded into the sampling', () => {
  const turnedBySharp = async (bytes: Uint8Array): Promise<DecodedImage> => {
    // `ignoreIcc` matches the decoder's own option; otherwise an embedded profile could change the
    // colours and the byte comparison would fail for a reason unrelated to turning.
    const { data, info } = await sharp(bytes, { ignoreIcc: true, autoOrient: true })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // sharp's output does not say whether the format counts as swapped, so the flag comes from the
    // decoder. The size cap depends on it, and both pictures must be capped by the same rule. No
    // `orientation` is set, as these pixels are already turned.
    const swapped = (await decoder.decode(bytes)).sidesSwappedByOrientation;
    return { width: info.width, height: info.height, data, sidesSwappedByOrientation: swapped };
  };
  const throughEngine = (image: DecodedImage, w: number, h: number) => {
    const capped = resizeForFastDecode(image);
    return { capped: [capped.width, capped.height], input: resizeNearest(capped, w, h) };
  };
  // Returns a function, so the large picture is built and encoded when its test runs and not while
  // the table is being collected.
  const bigTurned = (orientation: number, encode: (s: Sharp) => Sharp) => async () => {
    // Neighbouring pixels get clearly different values: one step right usually adds 21 to a
    // channel, one row down adds 90 or 103, modulo 256. A sample taken one pixel off would
    // therefore change the bytes.
    const raw = new Uint8Array(1600 * 1200 * 3).map((_, i) => (i * 7 + (i >> 11) * 13) & 255);
    const stored = sharp(raw, { raw: { width: 1600, height: 1200, channels: 3 } });
    return new Uint8Array(await encode(stored.withMetadata({ orientation })).toBuffer());
  };

  it.each([
    ...[1, 2, 3, 4, 5, 6, 7, 8].map(
      (n) => [`exif/Landscape_${n}.jpg`, async () => photo(`exif/Landscape_${n}.jpg`)] as const,
    ),
    ...[5, 6, 7, 8].map(
      (n) => [`exif/Portrait_${n}.jpg`, async () => photo(`exif/Portrait_${n}.jpg`)] as const,
    ),
    ['exif/japanese_cherry_8.jpg', async () => photo('exif/japanese_cherry_8.jpg')] as const,
    ...[2, 3, 4, 5, 6, 7, 8].map(
      (n) => [`1600 x 1200 JPEG, orientation ${n}`, bigTurned(n, (s) => s.jpeg())] as const,
    ),
    ...[3, 6, 7].map(
      (n) =>
        [
          `1600 x 1200 PNG, orientation ${n}`,
          bigTurned(n, (s) => s.png({ compressionLevel: 1 })),
        ] as const,
    ),
    ['1600 x 1200 WebP, orientation 5', bigTurned(5, (s) => s.webp({ lossless: true }))] as const,
  ])('%s: the same capped size and model input as sharp turning it', async (_name, make) => {
    const bytes = await make();
    const folded = await decoder.decode(bytes);
    const turned = await turnedBySharp(bytes);
    expect([folded.width, folded.height]).toEqual([turned.width, turned.height]);
    // The second size is not square, so an exchange of width and height that 224 x 224 could hide
    // shows up here.
    for (const [w, h] of [
      [224, 224],
      [97, 131],
    ]) {
      const a = throughEngine(folded, w!, h!);
      const b = throughEngine(turned, w!, h!);
      expect(a.capped).toEqual(b.capped);
      // Zero means equal length and equal bytes. No tolerance is needed even for JPEG, because
      // both paths start from the same encoded file.
      expect(Buffer.compare(a.input.data, b.input.data)).toBe(0);
    }
    expect(Buffer.compare(upright(folded).data, turned.data)).toBe(0);
  });
});

describe('SharpImageDecoder and the size cap', () => {
  // Both cases decode to 3000 x 4000, but the cap differs with the flag. Unswapped, the long side
  // becomes 1024 and the short one 3000 * 1024 / 4000 = 768; swapped, the short side becomes 1024
  // and the long one 4000 * 1024 / 3000 = 1365.3, expected as 1365.
  it.each([
    ['JPEG', (s: Sharp) => s.jpeg(), false, [768, 1024]],
    ['PNG', (s: Sharp) => s.png({ compressionLevel: 1 }), true, [1024, 1365]],
  ])(
    'a %s stored as 4000 x 3000 with orientation 6 decodes as 3000 x 4000',
    async (_name, encode, swapped, capped) => {
      const stored = sharp({
        create: { width: 4000, height: 3000, channels: 3, background: { r: 10, g: 200, b: 30 } },
      }).withMetadata({ orientation: 6 });
      const image = await decoder.decode(new Uint8Array(await encode(stored).toBuffer()));
      expect([image.width, image.height, image.sidesSwappedByOrientation]).toEqual([
        3000,
        4000,
        swapped,
      ]);
      const small = resizeForFastDecode(image);
      expect([small.width, small.height]).toEqual(capped);
    },
  );
});

describe('SharpImageDecoder: formats', () => {
  it.each([
    ['formats/flower_thumbnail.png', 160, 120],
    ['formats/sparrow.png', 1280, 851],
    ['formats/flower.webp', 480, 360],
    ['formats/transparent.webp', 200, 150],
    ['formats/hopper.gif', 128, 128],
    ['formats/sunflower.bmp', 512, 340],
    ['formats/no_person.bmp', 96, 96],
    ['plants/flower2.jpg', 300, 225], // malformed XMP packet: the picture still decodes
  ])('%s decodes as %i x %i RGB', async (path, width, height) => {
    const image = await decodePhoto(path);
    expect([image.width, image.height]).toEqual([width, height]);
    expect(image.data).toHaveLength(width * height * 3);
    expect(image.sidesSwappedByOrientation).toBe(false);
  });

  it('gives the same picture for the WebP and the JPEG of one photo', async () => {
    const webp = await decodePhoto('formats/flower.webp');
    const jpeg = await decodePhoto('plants/flower.jpg');
    // Two lossy encodings never match byte for byte, so means over 20 x 20 blocks are compared
    // with a small tolerance.
    expect(meanDifference(coarse(webp, 20), coarse(jpeg, 20))).toBeLessThan(4);
  });

  it('expands the grey palette of no_person.bmp to equal red, green and blue', async () => {
    const image = await decodePhoto('formats/no_person.bmp');
    let grey = true;
    for (let i = 0; i < image.data.length; i += 3) {
      grey &&= image.data[i] === image.data[i + 1] && image.data[i] === image.data[i + 2];
    }
    expect(grey).toBe(true);
    // A flat picture would also pass the grey check, so the values must vary as well.
    expect(new Set(image.data).size).toBeGreaterThan(50);
  });

  it('composites alpha over black: round(c * a / 255)', async () => {
    const bytes = photo('formats/sparrow.png');
    const image = await decoder.decode(bytes);
    const { data: rgba } = await sharp(bytes)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let mismatches = 0;
    let translucent = 0;
    for (let p = 0; p < image.width * image.height; p++) {
      const a = rgba[p * 4 + 3];
      // Counted because opaque pixels prove nothing here: with a = 255 the formula returns c
      // unchanged.
      if (a < 255) translucent++;
      for (let c = 0; c < 3; c++) {
        if (image.data[p * 3 + c] !== Math.round((rgba[p * 4 + c] * a) / 255)) mismatches++;
      }
    }
    expect(translucent).toBeGreaterThan(1000);
    expect(mismatches).toBe(0);
  });

  // With alpha 51, grey 200 becomes 200 * 51 / 255 = 40. With alpha 128, red 255 becomes 128 and
  // green 128 becomes 64.25, rounded to 64.
  it.each([
    ['grey', 1, [90], [90, 90, 90]],
    ['grey and alpha', 2, [200, 51], [40, 40, 40]],
    ['RGBA', 4, [255, 128, 0, 128], [128, 64, 0]],
  ])('expands %s PNG to RGB', async (_name, channels, pixel, expected) => {
    const png = await sharp(new Uint8Array(pixel), {
      raw: { width: 1, height: 1, channels: channels as 1 | 2 | 4 },
    })
      .png()
      .toBuffer();
    expect([...(await decoder.decode(new Uint8Array(png))).data]).toEqual(expected);
  });

  it.each([
    ['16-bit RGB PNG', (s: Sharp) => s.toColourspace('rgb16').png()],
    ['palette PNG', (s: Sharp) => s.png({ palette: true, colours: 256, dither: 0 })],
    ['LZW TIFF', (s: Sharp) => s.tiff({ compression: 'lzw' })],
  ])('decodes a %s to the 8-bit values it holds', async (_name, encode) => {
    // Four pixels with four different colours, so a 256-colour palette can hold each one exactly
    // and no encoder here has to approximate.
    const pixels = new Uint8Array([0, 0, 0, 255, 255, 255, 12, 200, 34, 250, 5, 128]);
    const bytes = await encode(
      sharp(pixels, { raw: { width: 2, height: 2, channels: 3 } }),
    ).toBuffer();
    expect([...(await decoder.decode(new Uint8Array(bytes))).data]).toEqual([...pixels]);
  });

  it('takes only the first frame of an animated GIF', async () => {
    const frame = (v: number) =>
      sharp(new Uint8Array(12).fill(v), { raw: { width: 2, height: 2, channels: 3 } })
        .png()
        .toBuffer();
    const gif = await sharp([await frame(0), await frame(255)], { join: { animated: true } })
      .gif()
      .toBuffer();
    // Makes sure the file really has two frames; with a single one, the check below would pass
    // without testing the choice of frame.
    expect((await sharp(gif).metadata()).pages).toBe(2);
    const image = await decoder.decode(new Uint8Array(gif));
    expect([image.width, image.height, ...image.data]).toEqual([2, 2, ...new Array(12).fill(0)]);
  });
});

describe('SharpImageDecoder: what is not a photo', () => {
  const text = (s: string) => new TextEncoder().encode(s);

  it.each([
    ['a text file', text('Baybay Tall Coconut\nNot a Coconut\n')],
    ['an empty file', new Uint8Array(0)],
    ['an SVG drawing', text('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>')],
    ['a PNG signature followed by noise (broken.png)', photo('formats/broken.png')],
    ['a JPEG with a damaged header (corrupt-header.jpg)', photo('formats/corrupt-header.jpg')],
    [
      'a BMP header with no width',
      new Uint8Array([0x42, 0x4d, ...new Array(52).fill(0)]).map((v, i) => (i === 14 ? 40 : v)),
    ],
  ])('%s fails with "Image could not be decoded"', async (_name, bytes) => {
    // An Error object asks for the whole message to match, where a string would accept it as a
    // part.
    await expect(decoder.decode(bytes)).rejects.toThrow(
      new Error('Exception: Image could not be decoded'),
    );
  });

  it.each([
    ['formats/truncated.jpg', 'JPEG'],
    ['formats/truncated_jpeg.jpg', 'JPEG'],
    ['formats/truncated.png', 'PNG'],
  ])('a cut-off %s fails as damaged, in words without the library names', async (path, format) => {
    // These headers can be read, so the failure comes from the later pixel read, where the decoder
    // replaces the library's error with its own wording and keeps the original as the cause.
    await expect(decodePhoto(path)).rejects.toHaveProperty(
      'message',
      `Exception: Image is damaged: its ${format} data is cut off or corrupt`,
    );
  });
});

describe('SharpImageDecoder: headers that claim more than the data holds', () => {
  // Builders instead of bytes, so each file is made when its test runs. The two larger JPEG claims
  // end differently: 16000 x 16000 is refused for its size, while 10000 x 10000 passes that limit
  // and is refused because its data ends too early.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, string]>([
    ['PNG 16383 x 16383', () => pngBomb(16383, 16383), 'Image is too large: 16383 x 16383'],
    ['BMP 20000 x 20000', () => bmpBomb(20000, 20000), 'Image is too large: 20000 x 20000'],
    ['JPEG 16000 x 16000', () => jpegBomb(16000, 16000), 'Image is too large: 16000 x 16000'],
    ['JPEG 10000 x 10000', () => jpegBomb(10000, 10000), 'Image is damaged: its data ends'],
    [
      'JPEG 2000 x 1500 followed by zeros',
      () => zeroFilledJpeg(2000, 1500, 200_000),
      'Image is damaged: its data is mostly zero bytes, not a picture of 2000 x 1500 pixels',
    ],
  ])('refuses a %s before decoding', async (_, make, message) => {
    // A string matches part of the message, so a row may give just the beginning of a longer text.
    await expect(decoder.decode(await make())).rejects.toThrow(`Exception: ${message}`);
  });
});
