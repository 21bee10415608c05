// A small BMP reader for the Node decoder (the native decoder there has no BMP support).
// Reads uncompressed and bit-field BMPs: 1, 2, 4 and 8 bits with a palette (grey
// palettes included), 16 bits (5-5-5 or bit fields), 24 bits (BGR) and 32 bits (BGRX, or
// bit fields with an alpha mask; an alpha that is 0 everywhere counts as opaque), bottom-up or top-down (negative height), with the
// Windows 3 / OS/2 headers and their V2 to V5 extensions. Run-length, JPEG and PNG
// compression are refused with an error. Output: 8-bit RGB, row-major from the top row;
// alpha, when a mask gives one, is composited over black.

import { rgbaOverBlack } from './pixels.ts';
import { appException, type RgbImage } from '../engine/types.ts';

/** The pixel count above which a photo is refused rather than allocated (16383 x 16383). */
export const MAX_BMP_PIXELS = 0x3fff * 0x3fff;

const COMPRESSION_NAMES: Record<number, string> = {
  1: 'RLE8',
  2: 'RLE4',
  4: 'JPEG',
  5: 'PNG',
};

interface Channel {
  mask: number;
  shift: number;
  bits: number;
}

function channel(mask: number): Channel {
  const m = mask >>> 0;
  if (m === 0) return { mask: 0, shift: 0, bits: 0 };
  let shift = 0;
  while (((m >>> shift) & 1) === 0) shift++;
  let bits = 0;
  while (((m >>> (shift + bits)) & 1) === 1 && shift + bits < 32) bits++;
  return { mask: m, shift, bits };
}

function channelValue(pixel: number, c: Channel): number {
  if (c.bits === 0) return 0;
  const v = ((pixel & c.mask) >>> 0) >>> c.shift;
  if (c.bits >= 8) return v >>> (c.bits - 8);
  return Math.round((v * 255) / ((1 << c.bits) - 1));
}

function damaged(reason: string): Error {
  return new Error(`Invalid BMP: ${reason}`);
}

/** Decodes BMP file bytes; rejects bytes that are not a BMP with "Image could not be decoded". */
export function decodeBmp(bytes: Uint8Array): RgbImage {
  if (bytes.length < 26 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) {
    throw appException('Image could not be decoded');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pixelOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  const core = headerSize === 12;
  if (!core && headerSize < 16) throw damaged(`unknown header size ${headerSize}`);
  if (bytes.length < 14 + Math.min(headerSize, 40)) throw damaged('header is truncated');

  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const rawHeight = core ? view.getUint16(20, true) : view.getInt32(22, true);
  const bpp = core ? view.getUint16(24, true) : view.getUint16(28, true);
  const compression = headerSize >= 20 ? view.getUint32(30, true) : 0;
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  if (width <= 0 || height <= 0) throw appException('Image could not be decoded');
  if (width * height > MAX_BMP_PIXELS) throw damaged(`${width} x ${height} is too large`);
  if (![1, 2, 4, 8, 16, 24, 32].includes(bpp)) throw damaged(`unsupported bit depth ${bpp}`);
  // OS/2 2.x headers (16, 64 bytes) use other compression codes; only "none" is read.
  const os2 = headerSize === 16 || headerSize === 64;
  const bitFields = !os2 && (compression === 3 || compression === 6);
  if (compression !== 0 && !bitFields) {
    const name = COMPRESSION_NAMES[compression] ?? String(compression);
    throw damaged(`compression ${name} is not supported`);
  }
  if (bitFields && bpp !== 16 && bpp !== 32) throw damaged(`bit fields with ${bpp} bits`);

  // Bit-field masks sit inside V2+ headers, or right after a 40-byte header.
  let red = channel(bpp === 16 ? 0x7c00 : 0xff0000);
  let green = channel(bpp === 16 ? 0x03e0 : 0x00ff00);
  let blue = channel(bpp === 16 ? 0x001f : 0x0000ff);
  let alpha = channel(0);
  let masksAfterHeader = 0;
  if (bitFields) {
    if (bytes.length < 66) throw damaged('bit-field masks are truncated');
    red = channel(view.getUint32(54, true));
    green = channel(view.getUint32(58, true));
    blue = channel(view.getUint32(62, true));
    const hasAlphaMask = headerSize >= 56 || compression === 6;
    if (hasAlphaMask && bytes.length >= 70) alpha = channel(view.getUint32(66, true));
    if (headerSize === 40) masksAfterHeader = compression === 6 ? 16 : 12;
  }

  // Palette: BGRX entries (BGR for the old OS/2 header), at most 2^bpp of them.
  let palette: Uint8Array | null = null;
  if (bpp <= 8) {
    const entrySize = core ? 3 : 4;
    const start = 14 + headerSize + masksAfterHeader;
    const used = headerSize >= 40 ? view.getUint32(46, true) : 0;
    const wanted = Math.min(used > 0 ? used : 1 << bpp, 1 << bpp);
    const available = Math.floor((Math.min(pixelOffset, bytes.length) - start) / entrySize);
    const count = Math.max(0, Math.min(wanted, available));
    palette = new Uint8Array(256 * 3); // indices beyond the palette read as black
    for (let i = 0; i < count; i++) {
      const e = start + i * entrySize;
      palette[i * 3] = bytes[e + 2];
      palette[i * 3 + 1] = bytes[e + 1];
      palette[i * 3 + 2] = bytes[e];
    }
  }

  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  const lastRowBytes = Math.ceil((bpp * width) / 8);
  if (pixelOffset + stride * (height - 1) + lastRowBytes > bytes.length) {
    throw damaged('pixel data is truncated');
  }

  const rgba = new Uint8Array(width * height * 4);
  // Translucent pixels seen, and whether every alpha value is 0.
  let anyAlpha = false;
  let allTransparent = alpha.bits > 0;
  for (let row = 0; row < height; row++) {
    const y = topDown ? row : height - 1 - row;
    const src = pixelOffset + row * stride;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      if (palette) {
        const bit = x * bpp;
        const byte = bytes[src + (bit >> 3)];
        const index = (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        rgba[o] = palette[index * 3];
        rgba[o + 1] = palette[index * 3 + 1];
        rgba[o + 2] = palette[index * 3 + 2];
        rgba[o + 3] = 255;
      } else if (bpp === 24) {
        const s = src + x * 3;
        rgba[o] = bytes[s + 2];
        rgba[o + 1] = bytes[s + 1];
        rgba[o + 2] = bytes[s];
        rgba[o + 3] = 255;
      } else {
        const pixel =
          bpp === 16 ? view.getUint16(src + x * 2, true) : view.getUint32(src + x * 4, true);
        rgba[o] = channelValue(pixel, red);
        rgba[o + 1] = channelValue(pixel, green);
        rgba[o + 2] = channelValue(pixel, blue);
        rgba[o + 3] = alpha.bits > 0 ? channelValue(pixel, alpha) : 255;
        if (rgba[o + 3] !== 255) anyAlpha = true;
        if (rgba[o + 3] !== 0) allTransparent = false;
      }
    }
  }
  // Many writers declare an alpha mask but leave it 0 everywhere: such a picture is opaque.
  const composite = anyAlpha && !allTransparent;
  return { width, height, data: composite ? rgbaOverBlack(rgba, width * height) : dropAlpha(rgba) };
}

function dropAlpha(rgba: Uint8Array): Uint8Array {
  const rgb = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
    rgb[o] = rgba[i];
    rgb[o + 1] = rgba[i + 1];
    rgb[o + 2] = rgba[i + 2];
  }
  return rgb;
}
