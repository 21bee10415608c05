// The browser image decoder: createImageBitmap + OffscreenCanvas, so it runs in a page
// and in a Web Worker alike.
//
// - Format from the content: JPEG, PNG, GIF, WebP, BMP and ICO (what the browser decodes
//   of the app's format list; TIFF it cannot). Anything else (text, SVG, AVIF, ...) and
//   anything the browser cannot decode is "Exception: Image could not be decoded": the
//   browser does not tell a damaged file from a foreign one, and it may show a cut-off
//   file partly decoded rather than fail.
// - EXIF orientation applied by the browser ('from-image'), except in WebP, which Chromium
//   shows as stored: there we read the tag and turn the picture ourselves.
//   `sidesSwappedByOrientation` is set for a non-JPEG turned by orientation 5..8 (seen as
//   decoded sides that are the stored sides swapped).
// - First frame only; no colour-space conversion (stored values, ICC profiles ignored);
//   alpha kept straight by the bitmap and composited over black (`rgbaOverBlack`).
// - Full size: no resize here; the engine does its own nearest-neighbour sampling.
// - The header is read first: a photo above the pixel limit, or a JPEG whose data ends long
//   before its declared size, is refused before the browser allocates its pixels.

import { orientImage, webpOrientation } from '../platform/exif_orientation.ts';
import {
  checkImageHeader,
  readJpegHeader,
  sniffImageFormat,
  storedImageSize,
  type ImageFormat,
} from '../platform/image_format.ts';
import { rgbaOverBlackInPlace } from '../platform/pixels.ts';
import { appException, type DecodedImage, type ImageDecoder } from '../engine/types.ts';

const BROWSER_FORMATS: ReadonlySet<ImageFormat> = new Set([
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'ico',
]);

const BITMAP_OPTIONS: ImageBitmapOptions = {
  imageOrientation: 'from-image',
  premultiplyAlpha: 'none',
  colorSpaceConversion: 'none',
};

/**
 * A JPEG without an ICC profile has nothing to convert and no alpha to keep straight: the
 * default options give the same pixels, and Chromium decodes faster with them.
 */
export function bitmapOptions(bytes: Uint8Array, format: ImageFormat): ImageBitmapOptions {
  if (format === 'jpeg' && readJpegHeader(bytes)?.iccProfile === false) {
    return { imageOrientation: 'from-image' };
  }
  return BITMAP_OPTIONS;
}

function notAnImage(): Error {
  return appException('Image could not be decoded');
}

export class BitmapImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const format = sniffImageFormat(bytes);
    if (format === null || !BROWSER_FORMATS.has(format)) throw notAnImage();
    checkImageHeader(bytes, format);

    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes.slice()]), bitmapOptions(bytes, format));
    } catch {
      throw notAnImage();
    }
    try {
      const { width, height } = bitmap;
      if (width <= 0 || height <= 0) throw notAnImage();
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('2D canvas is not available');
      context.drawImage(bitmap, 0, 0);
      const rgba = context.getImageData(0, 0, width, height).data;

      const rgb = { width, height, data: rgbaOverBlackInPlace(rgba, width * height) };

      if (format === 'webp') {
        const orientation = webpOrientation(bytes);
        return { ...orientImage(rgb, orientation), sidesSwappedByOrientation: orientation >= 5 };
      }
      const stored = storedImageSize(bytes, format);
      const swapped =
        format !== 'jpeg' &&
        stored !== null &&
        stored.width !== stored.height &&
        stored.width === height &&
        stored.height === width;
      return { ...rgb, sidesSwappedByOrientation: swapped };
    } finally {
      bitmap.close();
    }
  }
}
