// The picture an imported model must classify before the app takes it: made here, so the
// app ships no photo for it. A 24-bit BMP, which every decoder of the app reads (the browser
// natively, Node through platform/bmp.ts), of 64 x 48 pixels: not square and not the size of
// any model input, so the check runs the whole pipeline (decode, resample, input, output).
//
// Pixel (x, y), y from the top: red rises from left to right, green from top to bottom, and
// blue is their difference, so no two rows or columns are alike.

export const CHECK_IMAGE_WIDTH = 64;
export const CHECK_IMAGE_HEIGHT = 48;

/** The colour of pixel (x, y), each channel 0..255. */
export function checkImagePixel(x: number, y: number): [number, number, number] {
  const red = Math.round((x * 255) / (CHECK_IMAGE_WIDTH - 1));
  const green = Math.round((y * 255) / (CHECK_IMAGE_HEIGHT - 1));
  return [red, green, Math.abs(red - green)];
}

/** The file bytes of the check picture (uncompressed BMP, Windows 3 header, bottom-up rows). */
export function checkImageBytes(): Uint8Array {
  const width = CHECK_IMAGE_WIDTH;
  const height = CHECK_IMAGE_HEIGHT;
  const stride = Math.ceil((width * 3) / 4) * 4;
  const offset = 14 + 40;
  const bytes = new Uint8Array(offset + stride * height);
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]); // "BM"
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true); // planes
  view.setUint16(28, 24, true); // bits per pixel
  view.setUint32(34, stride * height, true);
  for (let y = 0; y < height; y++) {
    // Rows are stored from the bottom up, each pixel as blue, green, red.
    const row = offset + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = checkImagePixel(x, y);
      bytes.set([b, g, r], row + x * 3);
    }
  }
  return bytes;
}
