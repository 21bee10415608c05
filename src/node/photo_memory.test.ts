import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { MAX_PHOTO_PIXELS } from '../platform/image_format.ts';
import { decodeCost, DECODE_BYTES_PER_PIXEL, OPAQUE_BYTES_PER_PIXEL } from './photo_memory.ts';

const picture = (channels: 3 | 4) =>
  sharp({
    create: {
      width: 40,
      height: 30,
      channels,
      background: { r: 10, g: 200, b: 30, alpha: channels === 4 ? 0.5 : 1 },
    },
  });

/** A PNG whose header declares width x height, with no pixel data. */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  bytes.set(
    [...'IHDR'].map((c) => c.charCodeAt(0)),
    12,
  );
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 2], 24);
  return bytes;
}

describe('decodeCost', () => {
  const pixels = 40 * 30;
  it.each<[string, () => Promise<Uint8Array> | Uint8Array, number]>([
    ['an opaque JPEG', async () => picture(3).jpeg().toBuffer(), pixels * OPAQUE_BYTES_PER_PIXEL],
    ['an opaque PNG', async () => picture(3).png().toBuffer(), pixels * OPAQUE_BYTES_PER_PIXEL],
    ['a PNG with alpha', async () => picture(4).png().toBuffer(), pixels * DECODE_BYTES_PER_PIXEL],
    [
      'a palette PNG with transparency',
      async () => picture(4).png({ palette: true }).toBuffer(),
      pixels * DECODE_BYTES_PER_PIXEL,
    ],
    ['a GIF', async () => picture(3).gif().toBuffer(), pixels * DECODE_BYTES_PER_PIXEL],
    ['a WebP', async () => picture(3).webp().toBuffer(), pixels * DECODE_BYTES_PER_PIXEL],
    ['text', () => new TextEncoder().encode('not a photo'), 0],
    ['a header above the pixel limit (refused before decoding)', () => pngHeader(20000, 20000), 0],
    [
      'a header whose size cannot be read',
      () => pngHeader(1, 1).subarray(0, 12),
      MAX_PHOTO_PIXELS * DECODE_BYTES_PER_PIXEL,
    ],
  ])('%s', async (_, make, expected) => {
    expect(decodeCost(new Uint8Array(await make()))).toBe(expected);
  });
});
