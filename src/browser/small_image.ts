// A small picture of a photo (a thumbnail, a preview), decoded at about its own size where the
// browser can do that, in a worker or a page:
// - a JPEG through WebCodecs' ImageDecoder with a desired size: Chromium then decodes it at
//   1/8, 2/8, ... of its size (12 MP at 1/8 in 30 ms, nothing measurable held; a full decode
//   holds 48 MB), EXIF orientation applied when the frame is drawn;
// - any other format (PNG, GIF, WebP, BMP) at full size, as browsers decode those whole
//   whatever size is asked (a 120-megapixel PNG takes about 430 MB while it is decoded): the
//   caller makes these one at a time and keeps the result.
// Either way the picture is drawn onto a canvas of the small size with smoothing and encoded
// as a JPEG. The photo's header is checked first: nothing above the pixel limit is decoded.
import { appException } from '../engine/types.ts';
import {
  checkImageHeader,
  declaredImageSize,
  readJpegHeader,
  sniffImageFormat,
  type JpegHeader,
} from '../platform/image_format.ts';

const QUALITY = 0.85;

/** The small picture's size for an upright picture of `width` x `height`. */
export type SmallSize = (width: number, height: number) => { width: number; height: number };

/**
 * What to ask the JPEG decoder for, as stored, so that it decodes at the smallest of its
 * scales (n/8) that still covers `target` (upright), or at full size. Chromium picks its scale
 * by area (the largest n/8 whose picture has at most the asked pixels), so the size asked is
 * the stored size at the wanted n/8, rounded up.
 */
export function jpegDecodeSize(
  header: Pick<JpegHeader, 'width' | 'height' | 'orientation'>,
  target: { width: number; height: number },
): { width: number; height: number } {
  const swapped = header.orientation >= 5;
  const uprightWidth = swapped ? header.height : header.width;
  const uprightHeight = swapped ? header.width : header.height;
  const scale = Math.max(target.width / uprightWidth, target.height / uprightHeight);
  const eighths = Math.min(8, Math.max(1, Math.ceil(scale * 8 - 1e-9)));
  return {
    width: Math.ceil((header.width * eighths) / 8),
    height: Math.ceil((header.height * eighths) / 8),
  };
}

function notAnImage(): Error {
  return appException('Image could not be decoded');
}

/** Draws `source` (upright) onto a canvas of its small size and encodes it. */
async function encodeSmall(
  source: CanvasImageSource,
  width: number,
  height: number,
  size: SmallSize,
): Promise<Blob> {
  const target = size(width, height);
  const canvas = new OffscreenCanvas(target.width, target.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('2D canvas is not available');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, target.width, target.height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
}

async function smallJpeg(
  bytes: Uint8Array<ArrayBuffer>,
  header: JpegHeader,
  size: SmallSize,
): Promise<Blob | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  const swapped = header.orientation >= 5;
  const target = swapped ? size(header.height, header.width) : size(header.width, header.height);
  const asked = jpegDecodeSize(header, target);
  let decoder: ImageDecoder;
  try {
    decoder = new ImageDecoder({
      data: bytes,
      type: 'image/jpeg',
      desiredWidth: asked.width,
      desiredHeight: asked.height,
    });
  } catch {
    return null;
  }
  try {
    const { image } = await decoder.decode();
    try {
      return await encodeSmall(image, image.displayWidth, image.displayHeight, size);
    } finally {
      image.close();
    }
  } catch {
    return null; // decoded whole below, which reports what is wrong with it
  } finally {
    decoder.close();
  }
}

/** A JPEG of `photo` at `size` of its upright picture; rejects for a photo that cannot be decoded. */
export async function smallImage(photo: Blob, size: SmallSize): Promise<Blob> {
  const bytes = new Uint8Array(await photo.arrayBuffer());
  const format = sniffImageFormat(bytes);
  if (format === null) throw notAnImage();
  checkImageHeader(bytes, format);
  const header = format === 'jpeg' ? readJpegHeader(bytes) : null;
  if (header) {
    const small = await smallJpeg(bytes, header, size);
    if (small) return small;
  }
  // Sampled down to four times the small size while decoded, then smoothed: drawing the whole
  // picture smoothly would hold a third more (130 MB more for 120 MP).
  const stored = declaredImageSize(bytes, format);
  const sampled = stored ? Math.min(stored.width, 4 * size(stored.width, stored.height).width) : 0;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(
      photo,
      sampled > 0
        ? { imageOrientation: 'from-image', resizeWidth: sampled, resizeQuality: 'pixelated' }
        : { imageOrientation: 'from-image' },
    );
  } catch {
    throw notAnImage();
  }
  try {
    return await encodeSmall(bitmap, bitmap.width, bitmap.height, size);
  } finally {
    bitmap.close();
  }
}
