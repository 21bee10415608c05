// How much memory decoding a photo takes, known from its header before a pixel is decoded,
// and the one budget that the workers of a command share for it (see pool.ts).

import { declaredImageSize, MAX_PHOTO_PIXELS, sniffImageFormat } from '../platform/image_format.ts';

/**
 * What the photos being decoded at one moment may take together, across all the workers of
 * a command: 2 GB. Photos at the pixel limit are decoded four at a time (opaque JPEG and
 * PNG) or one at a time (with alpha), however many workers run; camera photos (12 MP, 48 MB)
 * do not wait for each other.
 */
export const PHOTO_MEMORY_BUDGET = 2 * 1024 * 1024 * 1024;

/**
 * Bytes per pixel of a decode at its peak. An opaque JPEG or PNG is read a strip at a time
 * into the RGB copy the engine reads: about 3.4 bytes a pixel (measured on 120-megapixel
 * photos, CMYK and 16-bit ones too). Anything else may hold a whole RGBA image besides that
 * copy: 8.4 at the most measured (a WebP with alpha; a GIF 8.2), and so counts as 9.
 */
export const OPAQUE_BYTES_PER_PIXEL = 4;
export const DECODE_BYTES_PER_PIXEL = 9;

const ascii = (bytes: Uint8Array, at: number, text: string): boolean =>
  [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/** A PNG without an alpha channel and without a transparency chunk before its pixel data. */
function opaquePng(bytes: Uint8Array): boolean {
  const colourType = bytes[25];
  if (colourType !== 0 && colourType !== 2 && colourType !== 3) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 8 <= bytes.length; at += 12 + view.getUint32(at)) {
    if (ascii(bytes, at + 4, 'IDAT')) return true;
    if (ascii(bytes, at + 4, 'tRNS')) return false;
  }
  return false;
}

/**
 * The memory decoding `bytes` will take at its peak, from the size the header declares. Bytes
 * that no decoder takes for an image, and a header above the pixel limit, cost nothing (they
 * are refused at once); an image whose header gives no size counts as the largest that may
 * be decoded.
 */
export function decodeCost(bytes: Uint8Array): number {
  const format = sniffImageFormat(bytes);
  if (format === null) return 0;
  const size = declaredImageSize(bytes, format);
  const pixels = size ? size.width * size.height : MAX_PHOTO_PIXELS;
  // Above the limit the header check refuses the photo before decoding it.
  if (pixels > MAX_PHOTO_PIXELS) return 0;
  const opaque = format === 'jpeg' || (format === 'png' && opaquePng(bytes));
  return pixels * (opaque ? OPAQUE_BYTES_PER_PIXEL : DECODE_BYTES_PER_PIXEL);
}
