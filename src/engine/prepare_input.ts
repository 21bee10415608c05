// Turns one decoded, upright photo into the values of the model's input tensor: cap the
// size at 1024 pixels, resample to the model's input size (nearest neighbour, integer
// arithmetic, no filtering), and encode each pixel's red, green, blue for the tensor's
// element type in its channel order. Plain arrays only, no DOM.

import { appException, type DecodedImage, type RgbImage } from './types.ts';

/** Longest side, in pixels, that a photo keeps right after decoding. */
export const MAX_DECODED_SIDE = 1024;

/** The model's input geometry: [1, H, W, 3] (channels last) or [1, 3, H, W] (channels first). */
export interface ModelInputLayout {
  /** H, pixels. */
  readonly height: number;
  /** W, pixels. */
  readonly width: number;
  /** True for [1, 3, H, W]. */
  readonly channelsFirst: boolean;
}

/** A shape in list form, as error messages show it: "[1, 224, 224, 4]". */
export function formatShape(shape: readonly number[]): string {
  return `[${shape.join(', ')}]`;
}

/**
 * Where upright pixel (x, y) of `image` is in its data: pixel index `origin + x * dx + y * dy`.
 * Upright data gives (0, 1, width). For an EXIF orientation still to apply, the stored raster
 * is Ws x Hs (Hs x Ws of the upright size for 5..8), and upright (x, y) is stored at
 *   2 (Ws-1-x, y)   3 (Ws-1-x, Hs-1-y)   4 (x, Hs-1-y)          5 (y, x)
 *   6 (y, Hs-1-x)   7 (Ws-1-y, Hs-1-x)   8 (Ws-1-y, x)
 * as the EXIF standard defines the tags (6: the camera was turned a quarter clockwise).
 */
export function uprightIndexing(image: RgbImage & { orientation?: number }): {
  origin: number;
  dx: number;
  dy: number;
} {
  const o = image.orientation ?? 1;
  const swapped = o >= 5 && o <= 8;
  const ws = swapped ? image.height : image.width;
  const hs = swapped ? image.width : image.height;
  const lastRow = (hs - 1) * ws;
  switch (o) {
    case 2:
      return { origin: ws - 1, dx: -1, dy: ws };
    case 3:
      return { origin: lastRow + ws - 1, dx: -1, dy: -ws };
    case 4:
      return { origin: lastRow, dx: 1, dy: -ws };
    case 5:
      return { origin: 0, dx: ws, dy: 1 };
    case 6:
      return { origin: lastRow, dx: -ws, dy: 1 };
    case 7:
      return { origin: lastRow + ws - 1, dx: -ws, dy: -1 };
    case 8:
      return { origin: ws - 1, dx: ws, dy: -1 };
    default:
      return { origin: 0, dx: 1, dy: ws };
  }
}

function isUpright(image: RgbImage & { orientation?: number }): boolean {
  const o = image.orientation ?? 1;
  return !(o >= 2 && o <= 8);
}

/**
 * Nearest-neighbour resize to exactly `width` x `height` (aspect ratio not kept).
 * Destination pixel (x, y) takes upright source pixel (floor(x * Ws / Wd), floor(y * Hs / Hd)).
 * A source that already has the destination size is copied unchanged. A source with an
 * orientation still to apply is read through it (`uprightIndexing`): the result is upright.
 */
export function resizeNearest(
  image: RgbImage & { orientation?: number },
  width: number,
  height: number,
): RgbImage {
  const { width: ws, height: hs, data: src } = image;
  if (ws === width && hs === height && isUpright(image)) {
    return { width, height, data: src.slice() };
  }
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`Invalid resize target ${width} x ${height}`);
  }
  if (width * height > 0 && ws * hs === 0) {
    throw new RangeError(`Cannot resize an image without pixels to ${width} x ${height}`);
  }
  return sampleNearest(
    image,
    width,
    height,
    (x) => Math.floor((x * ws) / width),
    (y) => Math.floor((y * hs) / height),
  );
}

/**
 * The pixels at upright source column `column(x)` and row `row(y)` for each destination
 * pixel, read through the image's orientation; both maps are computed once per call.
 */
function sampleNearest(
  image: RgbImage & { orientation?: number },
  width: number,
  height: number,
  column: (x: number) => number,
  row: (y: number) => number,
): RgbImage {
  const src = image.data;
  const { origin, dx, dy } = uprightIndexing(image);
  const data = new Uint8Array(width * height * 3);
  // Byte offset contributed by each destination column; the row's offset is added per row.
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = column(x) * dx * 3;
  let out = 0;
  for (let y = 0; y < height; y++) {
    const start = (origin + row(y) * dy) * 3;
    for (let x = 0; x < width; x++) {
      const i = start + columns[x]!;
      data[out++] = src[i]!;
      data[out++] = src[i + 1]!;
      data[out++] = src[i + 2]!;
    }
  }
  return { width, height, data };
}

/** Nearest integer to a non-negative real, halves away from zero; at least 1 pixel. */
function roundSide(value: number): number {
  return Math.max(1, Math.round(value));
}

/**
 * The size cap applied right after decoding. With w x h the stored size (the upright
 * size with its sides swapped back when `sidesSwappedByOrientation`): at most 1024 on the
 * larger side leaves the image unchanged; else w < h fixes the upright height at 1024,
 * w >= h fixes the upright width at 1024, and the other side is the integer nearest to
 * 1024 x (upright other side / upright fixed side), halves away from zero, and never
 * below 1 pixel. For a JPEG (decoded upright) the longer side becomes 1024; for another
 * format turned by orientation 5..8 the side picked from the stored size is applied to
 * the turned image, so the longer side can end up above 1024 (4000 x 3000 stored,
 * orientation 6: 1024 x 1365). The result is always upright data (an orientation still to
 * apply is applied by the sampling).
 */
export function resizeForFastDecode(image: DecodedImage): RgbImage {
  const cap = cappedSize(image);
  if (cap === null) {
    // Small enough: only an orientation still to apply needs a (same-size) pass.
    return isUpright(image) ? image : resizeNearest(image, image.width, image.height);
  }
  return resizeNearest(image, cap[0], cap[1]);
}

/** The size `resizeForFastDecode` resizes to, or null when it leaves the size alone. */
function cappedSize(image: DecodedImage): [number, number] | null {
  const { width, height } = image;
  const [storedW, storedH] = image.sidesSwappedByOrientation ? [height, width] : [width, height];
  if (Math.max(storedW, storedH) <= MAX_DECODED_SIDE) return null;
  if (storedW < storedH) return [roundSide((MAX_DECODED_SIDE * width) / height), MAX_DECODED_SIDE];
  return [MAX_DECODED_SIDE, roundSide((MAX_DECODED_SIDE * height) / width)];
}

/**
 * `resizeNearest(resizeForFastDecode(image), width, height)` in one pass: the two
 * nearest-neighbour maps are composed (source column floor(floor(x * Wc / Wd) * Ws / Wc),
 * rows alike, with Wc x Hc the capped size), so the same pixels are taken without making
 * the capped copy.
 */
export function capAndResize(image: DecodedImage, width: number, height: number): RgbImage {
  const cap = cappedSize(image);
  if (cap === null) return resizeNearest(image, width, height);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`Invalid resize target ${width} x ${height}`);
  }
  const [cw, ch] = cap;
  const { width: ws, height: hs } = image;
  return sampleNearest(
    image,
    width,
    height,
    (x) => Math.floor((Math.floor((x * cw) / width) * ws) / cw),
    (y) => Math.floor((Math.floor((y * ch) / height) * hs) / ch),
  );
}

/**
 * Layout from the input tensor's 4 dimensions. shape[3] === 3 wins (channels last,
 * H = shape[1], W = shape[2]); else shape[1] === 3 (channels first, H = shape[2],
 * W = shape[3]); else "Model input must have 3 color channels: [1, 224, 224, 4]".
 * The batch dimension is not examined.
 */
export function resolveInputLayout(shape: readonly number[]): ModelInputLayout {
  if (shape.length === 4 && shape[3] === 3) {
    return Object.freeze({ height: shape[1], width: shape[2], channelsFirst: false });
  }
  if (shape.length === 4 && shape[1] === 3) {
    return Object.freeze({ height: shape[2], width: shape[3], channelsFirst: true });
  }
  throw appException(`Model input must have 3 color channels: ${formatShape(shape)}`);
}

/**
 * How one 0..255 channel value v is encoded, from the lower-case element type name:
 * - `real` (name contains "float"): v / 255;
 * - `signed8` (contains "int8", not "uint8"): trunc(v) - 128, clamped to -128..127;
 * - `integer` (every other name): trunc(v), clamped to 0..255.
 * Types the tensor cannot hold at all are refused when the values are written.
 */
export type ElementClass = 'real' | 'signed8' | 'integer';

export function elementClassOf(typeName: string): ElementClass {
  const name = typeName.toLowerCase();
  if (name.includes('float')) return 'real';
  if (name.includes('int8') && !name.includes('uint8')) return 'signed8';
  return 'integer';
}

/**
 * Element types the input values can be written as: 32-bit float, 16-bit float, 8-, 16-
 * and 32-bit integers; 64-bit integers only if the runtime writes them. Any other type
 * (bool, string, float64, uint16, uint32, uint64, complex, int4, ...) fails the run.
 */
export const WRITABLE_INPUT_TYPES: readonly string[] = [
  'float32',
  'float16',
  'int8',
  'uint8',
  'int16',
  'int32',
  'int64',
];

/** The model input values, flat, and their shape. */
export interface ModelInput {
  /**
   * The nested [1][H][W][3] (channels last) or [1][3][H][W] (channels first) lists,
   * flattened in row-major order; channels are red, green, blue. Float32Array for the
   * real class, Int32Array for the integer classes.
   */
  values: Float32Array | Int32Array;
  /** [1, H, W, 3] or [1, 3, H, W], with H and W those of the image given. */
  shape: number[];
}

/** The 256 encoded values of each element class, made once: one table read per value. */
const ENCODINGS: Record<ElementClass, Float32Array | Int32Array> = {
  real: Float32Array.from({ length: 256 }, (_, v) => v / 255),
  // trunc(v) - 128 and trunc(v) of a byte never leave their ranges.
  signed8: Int32Array.from({ length: 256 }, (_, v) => v - 128),
  integer: Int32Array.from({ length: 256 }, (_, v) => v),
};

/**
 * Input values for a photo already resampled to the layout's size. Channels last: for
 * each row y, each column x, the three values of pixel (x, y). Channels first: for each
 * channel in red, green, blue, each row, each column.
 */
export function buildModelInput(
  image: RgbImage,
  typeName: string,
  layout: ModelInputLayout,
  /** Written over instead of a new array when it is of the right type and length. */
  into?: Float32Array | Int32Array,
): ModelInput {
  const { width, height, data } = image;
  const kind = elementClassOf(typeName);
  const count = width * height * 3;
  const Values = kind === 'real' ? Float32Array : Int32Array;
  const values = into instanceof Values && into.length === count ? into : new Values(count);
  const table = ENCODINGS[kind];

  if (layout.channelsFirst) {
    const plane = width * height;
    for (let p = 0, i = 0; p < plane; p++, i += 3) {
      values[p] = table[data[i]!]!;
      values[plane + p] = table[data[i + 1]!]!;
      values[2 * plane + p] = table[data[i + 2]!]!;
    }
    return { values, shape: [1, 3, height, width] };
  }
  for (let i = 0; i < count; i++) values[i] = table[data[i]!]!;
  return { values, shape: [1, height, width, 3] };
}
