/*
 * Checks the photo memory estimates and the order in which a photo's share is reserved and its
 * file read. Images encoded by sharp, handmade PNG headers and plain text go through the cost
 * functions, and the expected figures are built from the same exported constants, so a change to a
 * rate does not break the tests. The reading tests replace the pool and the file with callbacks
 * that log into one list, whose order is then compared. The budget tests are arithmetic alone.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { MAX_PHOTO_PIXELS } from '../platform/image_format.ts';
import {
  COMMAND_MEMORY_LIMIT,
  decodeCost,
  DECODE_BYTES_PER_PIXEL,
  OPAQUE_BYTES_PER_PIXEL,
  photoCost,
  photoMemoryBudget,
  readPhotoWithin,
  workerBytes,
} from './photo_memory.ts';
import { HEAD_BYTES } from './read_file.ts';

const picture = (channels: 3 | 4) =>
  sharp({
    create: {
      width: 40,
      height: 30,
      channels,
      background: { r: 10, g: 200, b: 30, alpha: channels === 4 ? 0.5 : 1 },
    },
  });

/** Random pixels, which pack badly: a file of a few MB. */
const noise = (channels: 3 | 4) => {
  const pixels = new Uint8Array(800 * 600 * channels);
  // The seed is fixed, so every run gets the same bytes, the first being 65. `Math.imul` keeps the
  // low 32 bits exact, where a plain product would pass 2^53 and be rounded.
  for (let i = 0, x = 1; i < pixels.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) | 0;
    pixels[i] = x >>> 24;
  }
  return sharp(pixels, { raw: { width: 800, height: 600, channels } });
};

/** A PNG whose header declares width x height, with no pixel data. */
function pngHeader(width: number, height: number): Uint8Array {
  // 8 bytes of signature and 25 of IHDR chunk: length, type, 13 bytes of data and a checksum,
  // which stays zero.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  bytes.set(
    [...'IHDR'].map((c) => c.charCodeAt(0)),
    12,
  );
  // DataView writes big-endian by default, the byte order PNG uses.
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  // Bit depth 8 and colour type 2 (RGB), the latter at offset 25 where `opaquePng` looks.
  bytes.set([8, 2], 24);
  return bytes;
}

describe('decodeCost', () => {
  // 1200 pixels: 4800 bytes at the opaque rate, 10800 at the other. GIF and WebP get the higher
  // rate even when opaque, as only JPEG and PNG are checked for it.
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

describe('photoCost', () => {
  // A large file whose header comes first: its first bytes cost what the whole file does.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['a JPEG', async () => new Uint8Array(await noise(3).jpeg({ quality: 100 }).toBuffer())],
    ['a PNG with alpha', async () => new Uint8Array(await noise(4).png().toBuffer())],
  ])('counts the file and its decode, from the first bytes alone: %s', async (_, make) => {
    const bytes = await make();
    // Otherwise the head would be the whole file, and the test would show nothing about partial
    // reads.
    expect(bytes.length).toBeGreaterThan(HEAD_BYTES);
    const cost = photoCost(bytes.length, bytes.subarray(0, HEAD_BYTES));
    expect(cost).toBe(bytes.length + decodeCost(bytes));
    // A decode cost of 0 on both sides would pass the equality above; this rules it out.
    expect(cost).toBeGreaterThan(bytes.length);
  });
});

describe('readPhotoWithin', () => {
  // What happens, in order, as a worker takes a photo: its share asked for, its file read whole.
  async function steps(bytes: Uint8Array, given = false): Promise<string[]> {
    const seen: string[] = [];
    const reserve = async (share: number) => void seen.push(`reserve ${share}`);
    const read = await readPhotoWithin(
      reserve,
      given
        ? bytes
        : async (beforeRead) => {
            await beforeRead(bytes.length, bytes.subarray(0, HEAD_BYTES));
            seen.push('read');
            return bytes;
          },
    );
    // The same array must come back, not a copy.
    expect(read).toBe(bytes);
    return seen;
  }
  const share = (bytes: Uint8Array) => `reserve ${bytes.length + decodeCost(bytes)}`;

  it('asks for the share before the file is read whole when its first bytes give it', async () => {
    const jpeg = new Uint8Array(await noise(3).jpeg({ quality: 100 }).toBuffer());
    // A single reservation: once granted from the head, it is not asked for again after the read.
    expect(await steps(jpeg)).toEqual([share(jpeg), 'read']);
  });

  it('asks once the file is read when its size comes after the first bytes', async () => {
    // libtiff writes a TIFF's directory after its pixels.
    const tiff = new Uint8Array(await noise(3).tiff().toBuffer());
    // The null cost is what makes `readPhotoWithin` put off its reservation.
    expect(photoCost(tiff.length, tiff.subarray(0, HEAD_BYTES))).toBeNull();
    expect(await steps(tiff)).toEqual(['read', share(tiff)]);
  });

  it('asks for the share of bytes already read', async () => {
    const png = new Uint8Array(await noise(4).png().toBuffer());
    expect(await steps(png, true)).toEqual([share(png)]);
  });
});

describe('photoMemoryBudget', () => {
  const MiB = 1024 * 1024;
  it('leaves the photos what the main thread and the workers do not take', () => {
    const model = 8 * MiB;
    const few = photoMemoryBudget(2, model);
    const many = photoMemoryBudget(12, model);
    // With an 8 MiB model a worker takes 48 MiB, so the budgets are 1696 and 1216 MiB, 480 apart.
    // The difference is exact only while both stay above the 256 MiB floor.
    expect(few - many).toBe(10 * workerBytes(model));
    expect(many + 12 * workerBytes(model)).toBeLessThan(COMMAND_MEMORY_LIMIT);
    // Larger models leave less.
    expect(photoMemoryBudget(12, 2 * model)).toBeLessThan(many);
  });

  it('still gives the photos room, one at a time, beside more workers than the limit holds', () => {
    // 1000 workers would take 48000 MiB, so the subtraction goes negative and the floor is
    // returned.
    expect(photoMemoryBudget(1000, 8 * MiB)).toBeGreaterThanOrEqual(256 * MiB);
  });
});
