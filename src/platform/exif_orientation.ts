// EXIF orientation for decoders that do not apply it themselves (the browser ignores it in
// WebP): the tag read from IFD0 of an EXIF block, and the picture turned upright as the EXIF
// standard defines values 2 to 8. Plain bytes, no DOM.

import type { RgbImage } from '../engine/types.ts';

const ORIENTATION_TAG = 0x0112;

/**
 * The Orientation tag (1..8) of IFD0 in an EXIF block (a TIFF header, optionally after
 * "Exif\0\0"); 1 when there is none or its value is not 1..8. Other IFDs (the thumbnail's)
 * are not read.
 */
export function exifOrientation(exif: Uint8Array): number {
  let start = 0;
  if (exif.length >= 6 && String.fromCharCode(...exif.subarray(0, 4)) === 'Exif') start = 6;
  if (exif.length < start + 8) return 1;
  const view = new DataView(exif.buffer, exif.byteOffset + start, exif.byteLength - start);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return 1;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > view.byteLength) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > view.byteLength) return 1;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    const type = view.getUint16(entry + 2, little);
    // SHORT as the standard says; LONG seen from some writers.
    const value =
      type === 3
        ? view.getUint16(entry + 8, little)
        : type === 4
          ? view.getUint32(entry + 8, little)
          : 0;
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** The EXIF orientation of a WebP file (its RIFF "EXIF" chunk); 1 when it has none. */
export function webpOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const fourcc = String.fromCharCode(...bytes.subarray(offset, offset + 4));
    const size = view.getUint32(offset + 4, true);
    const data = offset + 8;
    if (fourcc === 'EXIF')
      return exifOrientation(bytes.subarray(data, Math.min(data + size, bytes.length)));
    offset = data + size + (size & 1);
  }
  return 1;
}

/**
 * The stored picture turned upright for an EXIF orientation. For 5..8 the sides swap:
 * upright width = stored height. Upright pixel (x, y) comes from stored pixel:
 * 2 (W-1-x, y), 3 (W-1-x, H-1-y), 4 (x, H-1-y), 5 (y, x), 6 (y, H-1-x),
 * 7 (W-1-y, H-1-x), 8 (W-1-y, x); 1 or any other value gives the picture unchanged.
 */
export function orientImage(image: RgbImage, orientation: number): RgbImage {
  if (orientation < 2 || orientation > 8) return image;
  const { width: w, height: h, data: src } = image;
  const swap = orientation >= 5;
  const width = swap ? h : w;
  const height = swap ? w : h;
  // Each stored coordinate is an affine function of the upright ones, so the stored index
  // moves by a fixed step per upright column and per upright row.
  const [ax, bx, cx, ay, by, cy] = STORED_FROM_UPRIGHT[orientation]!;
  const stepX = (ay * w + ax) * 3;
  const stepY = (by * w + bx) * 3;
  let row = ((cy ? h - 1 : 0) * w + (cx ? w - 1 : 0)) * 3;
  const data = new Uint8Array(src.length);
  let o = 0;
  for (let y = 0; y < height; y++, row += stepY) {
    for (let x = 0, i = row; x < width; x++, i += stepX, o += 3) {
      data[o] = src[i]!;
      data[o + 1] = src[i + 1]!;
      data[o + 2] = src[i + 2]!;
    }
  }
  return { width, height, data };
}

// Stored x = ax * x + bx * y (+ W - 1 when cx), stored y = ay * x + by * y (+ H - 1 when cy),
// for upright (x, y), by orientation.
const STORED_FROM_UPRIGHT: Record<number, readonly number[]> = {
  2: [-1, 0, 1, 0, 1, 0],
  3: [-1, 0, 1, 0, -1, 1],
  4: [1, 0, 0, 0, -1, 1],
  5: [0, 1, 0, 1, 0, 0],
  6: [0, 1, 0, -1, 0, 1],
  7: [0, -1, 1, -1, 0, 1],
  8: [0, -1, 1, 1, 0, 0],
};

/** Which stored axes run the other way in the upright picture, for an EXIF orientation. */
export function reversedStoredAxes(orientation: number): { x: boolean; y: boolean } {
  const entry = STORED_FROM_UPRIGHT[orientation];
  return { x: entry?.[2] === 1, y: entry?.[5] === 1 };
}
