// A decoder that, for large JPEG photos (and PNG, GIF, BMP, upright WebP), reads back only the capped size (longer side 1024)
// with nearest-neighbour sampling, instead of the whole picture:
// - a photo stored upright at exactly twice the capped size: createImageBitmap with
//   resizeWidth, resizeHeight and resizeQuality "pixelated" (about halves the decode);
// - others: the full decode drawn once onto the capped canvas without smoothing, its source
//   origin shifted so that the canvas samples the engine's pixels (`drawnShift`); where the
//   size ratio leaves no safe margin, only the rows the cap keeps are copied and read;
// - a turned JPEG: decoded as stored and sampled as its upright picture would be, then turned
//   at the capped size (`drawnShift` with reversed axes), which spares the browser's turn of
//   the whole picture.
// A JPEG's ICC profile is hidden from the browser instead of decoding with
// colorSpaceConversion "none": the same colours as coded, without the slower path.
//
// The result must be exactly what the full decode followed by the engine's size cap gives
// (source pixel floor(x * Ws / Wd), floor(y * Hs / Hd)). A browser test compares the two on
// photos of several sizes and orientations; the decoder admits only the cases it
// covers, and every other photo goes to the full decoder. The bitmap's size is checked too.
//
// Every photo's header is checked first (`checkImageHeader`): nothing is decoded for a photo
// above the pixel limit or a JPEG whose data ends long before its declared size.
import { MAX_DECODED_SIDE } from '../engine/prepare_input.ts';
import type { DecodedImage, ImageDecoder } from '../engine/types.ts';
import { orientImage, reversedStoredAxes, webpOrientation } from '../platform/exif_orientation.ts';
import {
  checkImageHeader,
  declaredImageSize,
  hideJpegIccProfile,
  isPlainPng,
  readJpegHeader,
  setJpegOrientationAsStored,
  sniffImageFormat,
  type ImageFormat,
  type JpegHeader,
} from '../platform/image_format.ts';
import { rgbaOverBlackInPlace } from '../platform/pixels.ts';

export { readJpegHeader, type JpegHeader };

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

// The bitmap options for a JPEG whose ICC profile, if any, is hidden (`hideJpegIccProfile`),
// or a PNG without colour chunks (`isPlainPng`): with no profile there is nothing to
// convert, so the defaults give the same pixels as BITMAP_OPTIONS, and Chromium decodes
// faster (about 50 ms less for 12 MP: converting nothing still costs a pass with
// colorSpaceConversion "none") and holds the picture once, not twice. Premultiplied alpha
// changes nothing either: the canvas premultiplies what is drawn on it anyway, and the
// composite over black is made from what it gives back.
const PLAIN_OPTIONS: ImageBitmapOptions = { imageOrientation: 'from-image' };

export type CapPath = 'pixelated' | 'drawn' | 'turned' | 'sampled' | 'full';

/** Other formats whose large photos are sampled from the bitmap like JPEGs (WebP too when it
 * is stored upright: the full decoder turns a WebP itself). */
const SAMPLED_FORMATS: ReadonlySet<ImageFormat> = new Set(['png', 'gif', 'bmp']);

function sampledFormat(bytes: Uint8Array, format: ImageFormat | null): boolean {
  if (format === 'webp') return webpOrientation(bytes) === 1;
  return format !== null && SAMPLED_FORMATS.has(format);
}

/**
 * How the decoder reads the capped pixels of the full decode:
 * - "drawn": one nearest-neighbour drawImage of the whole picture onto the capped canvas (see
 *   `drawnShift`), where the size ratio allows it, else "rows" (the app's choice);
 * - "rows": copies only the rows the cap keeps onto a canvas, reads them back and picks the
 *   columns;
 * - "all": reads the whole picture back and picks (the benchmark's comparison).
 */
export type SampledReadback = 'all' | 'rows' | 'drawn';

/**
 * Where the source rectangle must start, along one axis, so that a nearest-neighbour
 * drawImage from `source` to `target` pixels takes source pixel floor(x * source / target)
 * for destination pixel x: null when the ratio does not allow a safe margin.
 *
 * The canvas samples at destination pixel centres, so destination pixel x reads source
 * coordinate (x + 0.5) * r + origin with r = source / target. An origin of -0.5 * r + e gives
 * x * r + e. With r = p / q in lowest terms, x * r lies on a grid of 1 / q, so e = 0.5 / q
 * keeps every sample half a grid step away from the pixel edges, far more than the float
 * rounding of the canvas's coordinates as long as q is small (at most 64: 4000 -> 1024 and
 * 3000 -> 768 have q = 32, 4032 -> 1024 has 16).
 *
 * `reversed`: the axis runs the other way in the upright picture (a turned photo sampled as
 * stored), so destination pixel x must take the pixel that the rule picks for target - 1 - x
 * counted from the other end: source - 1 - floor((target - 1 - x) * r), which is
 * ceil((x + 1) * r) - 1. An origin of 0.5 * r - e reads (x + 1) * r - e, which falls into it.
 */
export function drawnShift(source: number, target: number, reversed = false): number | null {
  const q = target / gcd(source, target);
  if (q > 64) return null;
  const half = (0.5 * source) / target;
  return reversed ? half - 0.5 / q : -half + 0.5 / q;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

export class FastCapDecoder implements ImageDecoder {
  /** The path the last decode took. */
  lastPath: CapPath = 'full';

  constructor(
    private readonly _full: ImageDecoder,
    private readonly _eligible: (
      header: JpegHeader,
      target: { width: number; height: number },
    ) => boolean = fastCapEligible,
    private readonly _readback: SampledReadback = 'drawn',
  ) {}

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const format = sniffImageFormat(bytes);
    // Before anything is allocated: no photo above the pixel limit, no JPEG cut off early.
    if (format) checkImageHeader(bytes, format);
    const header = format === 'jpeg' ? readJpegHeader(bytes) : null;
    if (header) {
      const swapped = header.orientation >= 5;
      const target = swapped
        ? cappedSize(header.height, header.width)
        : cappedSize(header.width, header.height);
      if (target) {
        // The browser is given a copy that decodes to the colours as coded.
        const coded = bytes.slice();
        const options =
          !header.iccProfile || hideJpegIccProfile(coded) ? PLAIN_OPTIONS : BITMAP_OPTIONS;
        const image =
          (this._eligible(header, target)
            ? await this._decodePixelated(coded, options, target)
            : null) ??
          (header.orientation !== 1 && this._readback === 'drawn'
            ? await this._decodeTurned(coded, options, header)
            : null) ??
          (await this._decodeSampled(coded, options));
        if (image) return image;
      }
    }
    // A large PNG, GIF or BMP the same way, unless the browser turned it: never holding the
    // full picture three times over (bitmap, canvas, readback) keeps a 100-megapixel photo
    // well under a gigabyte.
    // A PNG with nothing to convert is decoded with the default options: the same pixels,
    // and Chromium holds the picture once instead of twice (120 MP: 430 MB instead of 850).
    const stored = format && sampledFormat(bytes, format) ? declaredImageSize(bytes, format) : null;
    if (stored && cappedSize(stored.width, stored.height)) {
      const options = format === 'png' && isPlainPng(bytes) ? PLAIN_OPTIONS : BITMAP_OPTIONS;
      const image = await this._decodeSampled(bytes.slice(), options, stored);
      if (image) return image;
    }
    this.lastPath = 'full';
    return this._full.decode(bytes);
  }

  // The browser decodes to the capped size itself.
  private async _decodePixelated(
    bytes: Uint8Array<ArrayBuffer>,
    options: ImageBitmapOptions,
    target: { width: number; height: number },
  ): Promise<DecodedImage | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes]), {
        ...options,
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'pixelated',
      });
    } catch {
      return null; // the full decoder reports what is wrong with the photo
    }
    try {
      if (bitmap.width !== target.width || bitmap.height !== target.height) return null;
      const rgba = drawnPixels(bitmap, 0, 0, bitmap.width, bitmap.height);
      if (!rgba) return null;
      this.lastPath = 'pixelated';
      return capped(
        target.width,
        target.height,
        rgbaOverBlackInPlace(rgba, target.width * target.height),
      );
    } finally {
      bitmap.close();
    }
  }

  // A turned JPEG, decoded as stored (its orientation tag set to 1 in a copy) and sampled by
  // the engine's rule as the upright picture would be, then turned at the capped size: the
  // browser's own turn of the whole picture costs more than the rest of the decode's readback.
  private async _decodeTurned(
    bytes: Uint8Array,
    options: ImageBitmapOptions,
    header: JpegHeader,
  ): Promise<DecodedImage | null> {
    const stored = bytes.slice();
    const target = cappedSize(header.width, header.height);
    if (!setJpegOrientationAsStored(stored) || !target) return null;
    const { orientation, width, height } = header;
    const reversed = reversedStoredAxes(orientation);
    const sx = drawnShift(width, target.width, reversed.x);
    const sy = drawnShift(height, target.height, reversed.y);
    if (sx === null || sy === null) return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([stored]), options);
    } catch {
      return null;
    }
    try {
      // Turned after all (the browser read the orientation from elsewhere): the full way.
      if (bitmap.width !== width || bitmap.height !== height) return null;
      const { width: tw, height: th } = target;
      const rgba = drawnPixels(bitmap, sx, sy, tw, th);
      if (!rgba) return null;
      const rgb = rgbaOverBlackInPlace(rgba, tw * th);
      const upright = orientImage({ width: tw, height: th, data: rgb }, orientation);
      this.lastPath = 'turned';
      return capped(upright.width, upright.height, upright.data);
    } finally {
      bitmap.close();
    }
  }

  // The full decode, sampled by the engine's rule: the pixels are the decoder's own.
  // Compositing over black is per pixel, so doing it after the pick gives the same bytes.
  // `stored`: the size the bitmap must have (a format the browser may turn by its EXIF
  // orientation, whose size cap then follows another rule: left to the full decoder).
  private async _decodeSampled(
    bytes: Uint8Array<ArrayBuffer>,
    options: ImageBitmapOptions,
    stored?: { width: number; height: number },
  ): Promise<DecodedImage | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes]), options);
    } catch {
      return null;
    }
    try {
      const { width, height } = bitmap;
      if (stored && (stored.width !== width || stored.height !== height)) return null;
      const target = cappedSize(width, height);
      if (!target) return null;
      const tw = target.width;
      const th = target.height;
      if (this._readback === 'drawn') {
        const sx = drawnShift(width, tw);
        const sy = drawnShift(height, th);
        if (sx !== null && sy !== null) {
          const rgba = drawnPixels(bitmap, sx, sy, tw, th);
          if (!rgba) return null;
          this.lastPath = 'drawn';
          return capped(tw, th, rgbaOverBlackInPlace(rgba, tw * th));
        }
      }
      const rows = Array.from({ length: th }, (_, y) => Math.floor((y * height) / th));
      const columns = Array.from({ length: tw }, (_, x) => Math.floor((x * width) / tw));
      let picked: Uint8ClampedArray;
      if (this._readback === 'all') {
        const rgba = drawnPixels(bitmap, 0, 0, width, height);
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
      this.lastPath = 'sampled';
      return capped(tw, th, rgbaOverBlackInPlace(picked, tw * th));
    } finally {
      bitmap.close();
    }
  }
}

function capped(width: number, height: number, data: Uint8Array): DecodedImage {
  return { width, height, data, sidesSwappedByOrientation: false };
}

// The whole bitmap drawn onto a tw x th canvas without smoothing, its source rectangle
// starting at (sx, sy) (see `drawnShift`), and read back; at its own size from (0, 0), a
// plain readback.
function drawnPixels(
  bitmap: ImageBitmap,
  sx: number,
  sy: number,
  tw: number,
  th: number,
): Uint8ClampedArray | null {
  const canvas = new OffscreenCanvas(tw, th);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.imageSmoothingEnabled = false;
  context.drawImage(bitmap, sx, sy, bitmap.width, bitmap.height, 0, 0, tw, th);
  return context.getImageData(0, 0, tw, th).data;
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
