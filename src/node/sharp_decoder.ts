// The Node image decoder, over sharp (libvips) plus our own BMP reader.
//
// - Format from the content, never the file name: JPEG, PNG, GIF, WebP and TIFF through
//   sharp, BMP through `decodeBmp`. Anything else (text, SVG, AVIF/HEIF, ...), and any
//   file whose header cannot be read, is "Exception: Image could not be decoded".
// - A file whose header reads but whose pixels are damaged (cut off, corrupt data) fails
//   with "Exception: Image is damaged: ..." in plain words, not libvips' own text
//   ("VipsJpeg: premature end of JPEG image", kept as the error's cause); mere decoder
//   warnings do not fail it.
// - EXIF orientation (IFD0's tag only; an invalid value counts as none) is not applied
//   here but reported as `orientation`, with the upright size: the engine's nearest-neighbour
//   sampling reads through it, which saves turning all 12 MP (about 160 ms) and a second
//   full-size buffer. `sidesSwappedByOrientation` is set for a non-JPEG turned by 5..8.
// - First frame or page only. Grey, palette and 16-bit images become 8-bit RGB; alpha is
//   composited over black (`rgbaOverBlack`). Embedded ICC profiles are ignored, as the
//   browser decoder ignores them, so both give the stored colour values.
// - Full size: no shrink-on-load and no resize here; the engine does its own
//   nearest-neighbour sampling.
// - The header is read first: a photo above the pixel limit, or a JPEG whose data ends long
//   before its declared size, is refused before anything is decoded; so is a JPEG whose data
//   is mostly zero bytes (`jpegDataMostlyZeros`: a header followed by zeros, which the decoder
//   would read as a picture of noise).

import sharp, { type Metadata, type SharpOptions } from 'sharp';

import { decodeBmp } from '../platform/bmp.ts';
import {
  checkImageHeader,
  jpegDataMostlyZeros,
  MAX_PHOTO_PIXELS,
  readJpegHeader,
  sniffImageFormat,
} from '../platform/image_format.ts';
import { rgbaOverBlack } from '../platform/pixels.ts';
import { appException, type DecodedImage, type ImageDecoder } from '../engine/types.ts';

/** sharp's formats that the app accepts (its SVG, HEIF and raw loaders are not used). */
const SHARP_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'gif', 'webp', 'tiff']);

const INPUT_OPTIONS: SharpOptions = {
  // Fail on truncated or corrupt pixel data, not on warnings such as extraneous bytes.
  failOn: 'error',
  pages: 1,
  page: 0,
  ignoreIcc: true,
  // The header check comes first; this is sharp's own guard for what that check cannot read.
  limitInputPixels: MAX_PHOTO_PIXELS,
};

function notAnImage(): Error {
  return appException('Image could not be decoded');
}

const FORMAT_NAMES: Readonly<Record<string, string>> = {
  jpeg: 'JPEG',
  png: 'PNG',
  gif: 'GIF',
  webp: 'WebP',
  tiff: 'TIFF',
};

/** A photo of a known format whose data the decoder could not read. */
function damaged(format: string, cause: unknown): Error {
  const error = appException(
    `Image is damaged: its ${FORMAT_NAMES[format] ?? format} data is cut off or corrupt`,
  );
  error.cause = cause;
  return error;
}

function isAppError(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('Exception: ');
}

export class SharpImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const format = sniffImageFormat(bytes);
    if (format !== null) checkImageHeader(bytes, format);
    const jpeg = format === 'jpeg' ? readJpegHeader(bytes) : null;
    if (jpeg && jpegDataMostlyZeros(jpeg, bytes)) {
      throw appException(
        `Image is damaged: its data is mostly zero bytes, not a picture of ${jpeg.width} x ${jpeg.height} pixels`,
      );
    }
    if (format === 'bmp') {
      try {
        return { ...decodeBmp(bytes), sidesSwappedByOrientation: false };
      } catch (error) {
        if (isAppError(error)) throw error;
        // Our own reader's reasons are plain already ("pixel data is truncated").
        const reason = error instanceof Error ? error.message.replace(/^Invalid BMP: /, '') : '';
        throw Object.assign(appException(`Image cannot be read as BMP: ${reason}`), {
          cause: error,
        });
      }
    }
    if (format === null || !SHARP_FORMATS.has(format)) throw notAnImage();

    let metadata: Metadata;
    try {
      metadata = await sharp(bytes, INPUT_OPTIONS).metadata();
    } catch {
      throw notAnImage(); // the header cannot be read: not recognised as an image
    }
    if (!SHARP_FORMATS.has(metadata.format) || !(metadata.width > 0 && metadata.height > 0)) {
      throw notAnImage();
    }

    const tag = metadata.orientation ?? 1;
    const orientation = Number.isInteger(tag) && tag >= 2 && tag <= 8 ? tag : 1;
    let pipeline = sharp(bytes, INPUT_OPTIONS).toColourspace('srgb');
    pipeline = metadata.hasAlpha ? pipeline.ensureAlpha() : pipeline.removeAlpha();
    const { data, info } = await pipeline
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true })
      .catch((error: unknown) => {
        throw damaged(format, error);
      });
    if (info.width <= 0 || info.height <= 0) throw notAnImage();

    const pixels = info.width * info.height;
    const pixelBytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    let rgb: Uint8Array;
    if (info.channels === 4) rgb = rgbaOverBlack(pixelBytes, pixels);
    else if (info.channels === 3) rgb = pixelBytes.subarray(0, pixels * 3);
    else throw new Error(`Decoded image has ${info.channels} channels, expected 3 or 4`);

    const swapped = orientation >= 5;
    const image: DecodedImage = {
      width: swapped ? info.height : info.width,
      height: swapped ? info.width : info.height,
      data: rgb,
      sidesSwappedByOrientation: metadata.format !== 'jpeg' && swapped,
    };
    if (orientation !== 1) image.orientation = orientation;
    return image;
  }
}
