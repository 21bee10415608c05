// A decoder that, for large JPEG photos, lets the browser decode straight to the capped size
// (longer side 1024) with nearest-neighbour sampling: createImageBitmap with resizeWidth,
// resizeHeight and resizeQuality "pixelated". In Chromium that skips the full-size pixel
// readback and about halves the decode of a 12-megapixel photo.
//
// The result must be exactly what the full decode followed by the engine's size cap gives
// (source pixel floor(x * Ws / Wd), floor(y * Hs / Hd)). A browser test compares the two on
// photos of several sizes and orientations; the decoder admits only the cases it
// covers (`fastCapEligible`), and every other photo goes to the full decoder. The bitmap's
// size is checked too.
import { MAX_DECODED_SIDE } from '../engine/prepare-input.ts';
import type { DecodedImage, ImageDecoder } from '../engine/types.ts';
import { rgbaOverBlack } from '../platform/pixels.ts';

export interface JpegHeader {
  /** Stored size, before the EXIF orientation. */
  width: number;
  height: number;
  /** EXIF orientation 1..8; 1 when there is none. */
  orientation: number;
}

function u16(bytes: Uint8Array, offset: number, littleEndian = false): number {
  return littleEndian
    ? bytes[offset]! | (bytes[offset + 1]! << 8)
    : (bytes[offset]! << 8) | bytes[offset + 1]!;
}

function u32(bytes: Uint8Array, offset: number, littleEndian: boolean): number {
  return littleEndian
    ? (u16(bytes, offset, true) | (u16(bytes, offset + 2, true) << 16)) >>> 0
    : ((u16(bytes, offset) << 16) | u16(bytes, offset + 2)) >>> 0;
}

// The orientation tag (0x0112) of IFD0 in an APP1 "Exif" segment's payload; 1 when absent.
function exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  if (end - start < 14) return 1;
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  if (!exif.every((b, i) => bytes[start + i] === b)) return 1;
  const tiff = start + 6;
  const order = u16(bytes, tiff);
  const little = order === 0x4949;
  if (!little && order !== 0x4d4d) return 1;
  const ifd = tiff + u32(bytes, tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = u16(bytes, ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(bytes, entry, little) === 0x0112) {
      const value = u16(bytes, entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Stored size and EXIF orientation of a JPEG, from its markers; null when not readable. */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation = 1;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image, or scan before a frame
    const length = u16(bytes, offset + 2);
    const payload = offset + 4;
    const end = offset + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    if (marker === 0xe1) orientation = exifOrientation(bytes, payload, end);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (length < 7) return null;
      const height = u16(bytes, payload + 1);
      const width = u16(bytes, payload + 3);
      if (width === 0 || height === 0) return null;
      return { width, height, orientation };
    }
    offset = end;
  }
  return null;
}

/**
 * The engine's size cap for an upright w x h image: null when the longer side is at most
 * 1024; else width 1024 when w >= h, height 1024 otherwise, the other side the nearest integer
 * to the aspect ratio, halves going up.
 */
export function cappedSize(
  width: number,
  height: number,
): { width: number; height: number } | null {
  if (Math.max(width, height) <= MAX_DECODED_SIDE) return null;
  if (width < height) {
    return { width: Math.round((MAX_DECODED_SIDE * width) / height), height: MAX_DECODED_SIDE };
  }
  return { width: MAX_DECODED_SIDE, height: Math.round((MAX_DECODED_SIDE * height) / width) };
}

/**
 * Which JPEGs may take the fast path: only the kind the browser test shows exact. Chromium's
 * pixelated resize samples source pixel floor((x + 0.5) * Ws / Wd), the pixel centre, not
 * floor(x * Ws / Wd); the two agree when the photo is halved exactly, where Chromium takes
 * every second pixel from the first. So: upright as stored, and exactly twice the capped size.
 */
export function fastCapEligible(
  header: JpegHeader,
  target: { width: number; height: number },
): boolean {
  return (
    header.orientation === 1 &&
    header.width === 2 * target.width &&
    header.height === 2 * target.height
  );
}

const BITMAP_OPTIONS: ImageBitmapOptions = {
  imageOrientation: 'from-image',
  premultiplyAlpha: 'none',
  colorSpaceConversion: 'none',
};

export type CapPath = 'pixelated' | 'sampled' | 'full';

/**
 * How the sampled path reads pixels back: "rows" copies only the rows the cap keeps onto a
 * canvas and reads those (the app's choice: about a third less time on a 12-megapixel photo);
 * "all" reads the whole picture (the benchmark's comparison).
 */
export type SampledReadback = 'all' | 'rows';

export class FastCapDecoder implements ImageDecoder {
  /** The path the last decode took. */
  lastPath: CapPath = 'full';

  constructor(
    private readonly _full: ImageDecoder,
    private readonly _eligible: (
      header: JpegHeader,
      target: { width: number; height: number },
    ) => boolean = fastCapEligible,
    private readonly _readback: SampledReadback = 'rows',
  ) {}

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const header = readJpegHeader(bytes);
    if (header) {
      const swapped = header.orientation >= 5;
      const target = swapped
        ? cappedSize(header.height, header.width)
        : cappedSize(header.width, header.height);
      if (target && this._eligible(header, target)) {
        const image = await this._decodePixelated(bytes, target);
        if (image) {
          this.lastPath = 'pixelated';
          return image;
        }
      }
      if (target) {
        const image = await this._decodeSampled(bytes);
        if (image) {
          this.lastPath = 'sampled';
          return image;
        }
      }
    }
    this.lastPath = 'full';
    return this._full.decode(bytes);
  }

  // The browser decodes to the capped size itself.
  private async _decodePixelated(
    bytes: Uint8Array,
    target: { width: number; height: number },
  ): Promise<DecodedImage | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes.slice()]), {
        ...BITMAP_OPTIONS,
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'pixelated',
      });
    } catch {
      return null; // the full decoder reports what is wrong with the photo
    }
    try {
      if (bitmap.width !== target.width || bitmap.height !== target.height) return null;
      const rgba = readPixels(bitmap, 0, 0, bitmap.width, bitmap.height);
      if (!rgba) return null;
      return capped(target.width, target.height, rgbaOverBlack(rgba, target.width * target.height));
    } finally {
      bitmap.close();
    }
  }

  // The full decode, of which only the rows the size cap keeps are read back (copied 1:1 onto
  // a canvas), then the columns it keeps are picked: the pixels are the decoder's own, chosen
  // by the engine's rule. Compositing over black is per pixel, so doing it after the pick
  // gives the same bytes.
  private async _decodeSampled(bytes: Uint8Array): Promise<DecodedImage | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes.slice()]), BITMAP_OPTIONS);
    } catch {
      return null;
    }
    try {
      const { width, height } = bitmap;
      const target = cappedSize(width, height);
      if (!target) return null;
      const tw = target.width;
      const th = target.height;
      const rows = Array.from({ length: th }, (_, y) => Math.floor((y * height) / th));
      const columns = Array.from({ length: tw }, (_, x) => Math.floor((x * width) / tw));
      let picked: Uint8ClampedArray;
      if (this._readback === 'all') {
        const rgba = readPixels(bitmap, 0, 0, width, height);
        if (!rgba) return null;
        picked = pick(rgba, width, rows, columns);
      } else {
        const canvas = new OffscreenCanvas(width, th);
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) return null;
        context.imageSmoothingEnabled = false;
        for (let y = 0; y < th; y++) {
          context.drawImage(bitmap, 0, rows[y]!, width, 1, 0, y, width, 1);
        }
        const rgba = context.getImageData(0, 0, width, th).data;
        picked = pick(
          rgba,
          width,
          rows.map((_, y) => y),
          columns,
        );
      }
      return capped(tw, th, rgbaOverBlack(picked, tw * th));
    } finally {
      bitmap.close();
    }
  }
}

function capped(width: number, height: number, data: Uint8Array): DecodedImage {
  return { width, height, data, sidesSwappedByOrientation: false };
}

function readPixels(
  source: CanvasImageSource,
  x: number,
  y: number,
  width: number,
  height: number,
): Uint8ClampedArray | null {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, -x, -y);
  return context.getImageData(0, 0, width, height).data;
}

// RGBA of the pixels at (columns[x], rows[y]) of a `width` wide RGBA raster, row by row.
function pick(
  rgba: Uint8ClampedArray,
  width: number,
  rows: readonly number[],
  columns: readonly number[],
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(rows.length * columns.length * 4);
  let o = 0;
  for (const row of rows) {
    const base = row * width;
    for (const column of columns) {
      const i = (base + column) * 4;
      out[o++] = rgba[i]!;
      out[o++] = rgba[i + 1]!;
      out[o++] = rgba[i + 2]!;
      out[o++] = rgba[i + 3]!;
    }
  }
  return out;
}
