// Turns 8-bit RGBA into the 8-bit RGB the engine reads. Transparency is composited over
// black: each channel becomes round(c x a / 255), so a fully transparent pixel is black
// whatever colour it stores. The browser canvas hands back colours that were premultiplied
// internally, so this is also the rule that both decoders can give alike.

/** RGBA (4 bytes per pixel, straight alpha) -> RGB over black (3 bytes per pixel). */
export function rgbaOverBlack(rgba: ArrayLike<number>, pixelCount: number): Uint8Array {
  return composite(rgba, new Uint8Array(pixelCount * 3), pixelCount);
}

/**
 * `rgbaOverBlack` written over the first three quarters of `rgba` itself, returned as a view
 * of them: a photo's pixels are not copied once more for the collector to find later. Pixel
 * p is read from 4p before anything is written at 3p or beyond, so no pixel is overwritten
 * before it is read.
 */
export function rgbaOverBlackInPlace(
  rgba: Uint8Array | Uint8ClampedArray,
  pixelCount: number,
): Uint8Array {
  return composite(rgba, new Uint8Array(rgba.buffer, rgba.byteOffset, pixelCount * 3), pixelCount);
}

function composite(rgba: ArrayLike<number>, rgb: Uint8Array, pixelCount: number): Uint8Array {
  for (let p = 0, i = 0, o = 0; p < pixelCount; p++, i += 4, o += 3) {
    const a = rgba[i + 3];
    if (a === 255) {
      rgb[o] = rgba[i];
      rgb[o + 1] = rgba[i + 1];
      rgb[o + 2] = rgba[i + 2];
    } else {
      // c x a / 255 is never exactly a half, so +127 and truncation round to nearest.
      rgb[o] = ((rgba[i] * a + 127) / 255) | 0;
      rgb[o + 1] = ((rgba[i + 1] * a + 127) / 255) | 0;
      rgb[o + 2] = ((rgba[i + 2] * a + 127) / 255) | 0;
    }
  }
  return rgb;
}
