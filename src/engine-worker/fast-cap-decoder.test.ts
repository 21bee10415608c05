/*
 * Checks the decisions made before a photo is decoded the short way, without a browser: what the
 * JPEG markers say, what size the cap gives, and whether the photo may be resized while decoding.
 * Sharp makes the sample images, and the cap is compared with the engine's own resize, so the two
 * calculations cannot drift apart unnoticed.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { resizeForFastDecode } from '../engine/prepare-input.ts';
import { cappedSize, fastCapEligible, readJpegHeader } from './fast-cap-decoder.ts';

/**
 * Without an orientation no tag is requested, and readJpegHeader must then fall back to 1.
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
    // The size is the stored one: 300 x 200 with orientation 6 stays 300 x 200, and swapping sides
    // is left to the caller.
    expect(readJpegHeader(await jpeg(width, height, tag))).toEqual({ width, height, orientation });
  });

  it('rejects what is not a readable JPEG', async () => {
    expect(readJpegHeader(new TextEncoder().encode('not a photo'))).toBeNull();
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    expect(readJpegHeader(new Uint8Array(png))).toBeNull();
    // Thirty bytes end before a complete frame header, so no size can be read.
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
    // The zero-filled RGB raster is only there to be resized; just the resulting size is compared.
    // For 1500 x 1000 that is 1024 x 683, from 682.67.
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
    // Orientations 5 to 8 swap the sides, so the cap is taken on the upright size. In the last row
    // 2049 x 1536 caps to 1024 x 768, and twice 1024 is 2048, one pixel short, so it is refused.
    const upright = orientation >= 5 ? cappedSize(height, width)! : cappedSize(width, height)!;
    expect(fastCapEligible({ width, height, orientation }, upright)).toBe(eligible);
  });
});
