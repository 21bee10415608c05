/*
 * Checks the rules the fast decoder depends on using numbers and encoded files alone, with no
 * canvas involved. Headers are read from JPEGs that sharp encodes, capped sizes are compared with
 * the engine's own resize, and the sampling positions given by `drawnShift` are recomputed pixel
 * by pixel. The last group runs `decode` itself, but only on files that must be refused at the
 * header.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { jpegBomb, pngBomb } from '../../tools/bomb_images.ts';
import { resizeForFastDecode } from '../engine/prepare_input.ts';
import {
  cappedSize,
  drawnShift,
  FastCapDecoder,
  fastCapEligible,
  readJpegHeader,
} from './fast_cap_decoder.ts';

/**
 * The orientation is only written as a tag and the pixels are not turned, so the width and height
 * in the header stay the stored ones, even for 6 and 8.
 */
async function jpeg(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 3, background: '#808080' } }).jpeg();
  return new Uint8Array(
    await (orientation ? image.withMetadata({ orientation }) : image).toBuffer(),
  );
}

describe('readJpegHeader', () => {
  it.each([
    [640, 480, undefined, 1],
    [300, 200, 6, 6],
    [17, 9, 3, 3],
    [1200, 1600, 8, 8],
  ])('%s x %s with orientation %s', async (width, height, tag, orientation) => {
    const bytes = await jpeg(width, height, tag);
    const header = readJpegHeader(bytes)!;
    // sharp writes an sRGB profile along with the orientation tag.
    expect(header).toMatchObject({ width, height, orientation, iccProfile: tag !== undefined });
    // The coded data follows the scan header: the bytes there are not a marker.
    expect(bytes[header.scanData! - 2]).not.toBe(0xff);
    expect(header.scanData).toBeLessThan(bytes.length);
  });

  it('rejects what is not a readable JPEG', async () => {
    expect(readJpegHeader(new TextEncoder().encode('not a photo'))).toBeNull();
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    expect(readJpegHeader(new Uint8Array(png))).toBeNull();
    // Thirty bytes still begin like a JPEG but end before the segment that holds the size.
    expect(readJpegHeader((await jpeg(64, 48)).subarray(0, 30))).toBeNull();
  });
});

describe('cappedSize', () => {
  it.each([
    [4000, 3000],
    [3000, 4000],
    [4031, 3023],
    [1500, 1000],
    [1025, 1025],
    [2001, 1000],
    [1000, 2001],
    [1366, 1025],
  ])('%s x %s is what the engine caps to', (width, height) => {
    // Only the size of the result matters, so a zeroed raster will do. For 1500 x 1000 the shorter
    // side is 1024 * 1000 / 1500 = 682.67, which rounds to 683.
    const capped = resizeForFastDecode({
      width,
      height,
      data: new Uint8Array(width * height * 3),
      sidesSwappedByOrientation: false,
    });
    expect(cappedSize(width, height)).toEqual({ width: capped.width, height: capped.height });
  });

  it('is null up to 1024 pixels', () => {
    expect(cappedSize(1024, 1024)).toBeNull();
    expect(cappedSize(720, 480)).toBeNull();
  });
});

describe('fastCapEligible', () => {
  it.each<[number, number, number, boolean]>([
    [2048, 1536, 1, true],
    [1536, 2048, 1, true],
    [2048, 1536, 6, false],
    [4000, 3000, 1, false],
    [2049, 1536, 1, false],
  ])('%s x %s, orientation %s: %s', (width, height, orientation, eligible) => {
    // Orientations 5 to 8 swap the sides, so the cap is taken from the upright size. In the 2049 x
    // 1536 case the target is 1024 x 768: the height is exactly double and the width alone, one
    // pixel over 2048, rules it out.
    const upright = orientation >= 5 ? cappedSize(height, width)! : cappedSize(width, height)!;
    expect(
      fastCapEligible({ width, height, orientation, iccProfile: false, scanData: 0 }, upright),
    ).toBe(eligible);
  });
});

describe('drawnShift', () => {
  // The canvas reads destination pixel x at source coordinate (x + 0.5) * r + origin; that
  // must fall into pixel floor(x * source / target) (or, for an axis that runs the other way
  // in the upright picture, the pixel that rule picks counted from the far end), even when
  // the coordinate is off by the float rounding of a coordinate of this size (float32: 24 bits).
  it.each<[number, number, boolean]>([
    [4000, 1024, true],
    [3000, 768, true],
    [4032, 1024, true],
    [3024, 768, true],
    [2048, 1024, true],
    [1536, 768, true],
    [2048, 768, true],
    [1200, 768, true],
    [2031, 1024, false],
    [1500, 1024, false],
    [1000, 683, false],
  ])('%s -> %s: usable %s', (source, target, usable) => {
    for (const reversed of [false, true]) {
      const origin = drawnShift(source, target, reversed);
      expect(origin !== null).toBe(usable);
      if (origin === null) continue;
      // For 4000 -> 1024 the slack is about 0.004, while the samples sit 0.5 / 32 = 0.016 from a
      // pixel edge.
      const slack = source * 2 ** -20;
      for (let x = 0; x < target; x++) {
        const at = ((x + 0.5) * source) / target + origin;
        // Reversed, 2048 -> 1024 at x = 0 wants 2047 - floor(1023 * 2) = 1, and the origin 0.5
        // gives coordinate 1.5, inside that pixel.
        const wanted = reversed
          ? source - 1 - Math.floor(((target - 1 - x) * source) / target)
          : Math.floor((x * source) / target);
        expect(Math.floor(at - slack)).toBe(wanted);
        expect(Math.floor(at + slack)).toBe(wanted);
      }
    }
  });
});

describe('FastCapDecoder: the header check', () => {
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, string]>([
    ['PNG 16383 x 16383', () => pngBomb(16383, 16383), 'Image is too large: 16383 x 16383'],
    ['JPEG 16000 x 16000', () => jpegBomb(16000, 16000), 'Image is too large: 16000 x 16000'],
    ['JPEG 10000 x 10000', () => jpegBomb(10000, 10000), 'Image is damaged: its data ends'],
  ])('refuses a %s before any decoder runs', async (_, make, message) => {
    // Decode failures on the fast paths are caught and end in the full decoder, so a call to this
    // mock would mean the header check had let the file through.
    const full = { decode: vi.fn() };
    const decoder = new FastCapDecoder(full);
    await expect(decoder.decode(await make())).rejects.toThrow(`Exception: ${message}`);
    expect(full.decode).not.toHaveBeenCalled();
  });
});
