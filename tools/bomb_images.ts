// Tiny image files whose headers claim far more pixels than their data holds, as an attacker
// would send them: a decoder that believes the header allocates gigabytes. Made here, byte by
// byte (the JPEG from a small real one with its frame header rewritten), for the tests of the
// decoders' header check.
import sharp from 'sharp';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A PNG signature and IHDR (8-bit RGB) claiming width x height, then an empty IDAT and IEND. */
export function pngBomb(width: number, height: number): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return concat(
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', new Uint8Array([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    pngChunk('IEND', new Uint8Array()),
  );
}

/** A 154-byte BMP: file header, a V5 info header claiming width x height at 24 bits, 16 bytes. */
export function bmpBomb(width: number, height: number): Uint8Array {
  const out = new Uint8Array(154);
  const view = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  view.setUint32(2, out.length, true);
  view.setUint32(10, 14 + 124, true);
  view.setUint32(14, 124, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, width * height * 3, true); // image size as claimed
  return out;
}

/**
 * A small real JPEG (8 x 8 grey) whose frame header is rewritten to claim width x height:
 * about 300 bytes with a valid structure, and data for one block only.
 */
export async function jpegBomb(width: number, height: number): Promise<Uint8Array> {
  const small = new Uint8Array(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .jpeg({ quality: 50 })
      .toBuffer(),
  );
  for (let at = 2; at + 9 < small.length;) {
    const marker = small[at + 1]!;
    const length = (small[at + 2]! << 8) | small[at + 3]!;
    if (marker === 0xc0 || marker === 0xc2) {
      small[at + 5] = height >> 8;
      small[at + 6] = height & 0xff;
      small[at + 7] = width >> 8;
      small[at + 8] = width & 0xff;
      return small;
    }
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG written by sharp');
}

/** A GIF whose logical screen is small but whose first frame claims width x height. */
export function gifBomb(width: number, height: number): Uint8Array {
  const out = new Uint8Array([
    ...[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], // GIF89a
    1,
    0,
    1,
    0,
    0,
    0,
    0, // a 1 x 1 screen, no colour table
    0x2c,
    0,
    0,
    0,
    0,
    width & 0xff,
    width >> 8,
    height & 0xff,
    height >> 8,
    0,
    2,
    2,
    0x4c,
    0x01,
    0, // LZW data for a pixel or so
    0x3b,
  ]);
  return out;
}

/**
 * A JPEG whose headers claim width x height, followed by `zeroBytes` zero bytes in place of
 * its coded data (as a file made by writing a header and then zeros): decoders read the zeros
 * as a picture of any size.
 */
export async function zeroFilledJpeg(
  width: number,
  height: number,
  zeroBytes: number,
): Promise<Uint8Array> {
  const header = await jpegBomb(width, height);
  for (let at = 2; at + 4 < header.length;) {
    const marker = header[at + 1]!;
    const end = at + 4 + ((header[at + 2]! << 8) | header[at + 3]!) - 2;
    if (marker === 0xda) return concat(header.subarray(0, end), new Uint8Array(zeroBytes));
    at = end;
  }
  throw new Error('no scan header in the JPEG written by sharp');
}
