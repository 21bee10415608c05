// The small copy of a photo that the result card and the History tiles show: a JPEG whose
// longer side is at most 640 pixels, made off the page's thread from pixels a worker has
// already decoded. Showing the photo itself would make the page decode 12 megapixels (and
// hold 48 MB of them) for a picture 180 pixels high; the full photo is still what is saved
// and what the zoom and the full-screen view show.
import type { RgbImage } from '../engine/types.ts';

/** Longer side of a small copy, pixels: sharp on the card at three device pixels per pixel. */
export const SMALL_COPY_SIDE = 640;
const SMALL_COPY_QUALITY = 0.85;

/** The small copy's size for an upright w x h picture: the longer side at most 640. */
export function smallCopySize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, SMALL_COPY_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Shorter side of a thumbnail, pixels: a training photo's square of 64 to 86 pixels, sharp at
 * three device pixels per pixel. */
export const THUMBNAIL_SIDE = 256;
/** A thumbnail's longer side at most, for a panorama. */
const THUMBNAIL_LONGEST = 1024;

/** A thumbnail's size for an upright w x h picture: the shorter side at most 256. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(
    1,
    THUMBNAIL_SIDE / Math.min(width, height),
    THUMBNAIL_LONGEST / Math.max(width, height),
  );
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Encodes the small copy of decoded RGB pixels (in a worker or a page: OffscreenCanvas). */
export async function encodeSmallCopy(image: RgbImage): Promise<Blob> {
  const { width, height, data } = image;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let p = 0, i = 0, o = 0; p < width * height; p++, i += 3, o += 4) {
    rgba[o] = data[i]!;
    rgba[o + 1] = data[i + 1]!;
    rgba[o + 2] = data[i + 2]!;
    rgba[o + 3] = 255;
  }
  const full = new OffscreenCanvas(width, height);
  full.getContext('2d')!.putImageData(new ImageData(rgba, width, height), 0, 0);
  const size = smallCopySize(width, height);
  const small = new OffscreenCanvas(size.width, size.height);
  const context = small.getContext('2d')!;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(full, 0, 0, size.width, size.height);
  return small.convertToBlob({ type: 'image/jpeg', quality: SMALL_COPY_QUALITY });
}
