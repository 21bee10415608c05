// Recognises a photo's format from its first bytes, reads the stored (unturned) pixel size
// that its header declares, and refuses photos too large (or too short) to decode before
// any decoder allocates their pixels. Plain bytes in, no DOM, so every image decoder shares it.

import { appException } from '../engine/types.ts';

/** The formats the app's decoders know, in the order they are tried. */
export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'bmp' | 'ico';

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
}

/** The format whose signature the bytes begin with, or null (text, SVG, AVIF, ... are null). */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) {
    return 'tiff';
  }
  // "BM" and a DIB header size that some BMP version uses.
  if (ascii(bytes, 0, 'BM') && bytes.length >= 18) {
    const dib = bytes[14] | (bytes[15] << 8) | (bytes[16] << 16) | (bytes[17] << 24);
    if ([12, 16, 40, 52, 56, 64, 108, 124].includes(dib)) return 'bmp';
  }
  // Icon directory: reserved 0, type 1, at least one image.
  if (startsWith(bytes, [0, 0, 1, 0]) && bytes.length >= 6 && (bytes[4] | bytes[5]) !== 0) {
    return 'ico';
  }
  return null;
}

/**
 * Width and height as stored in a PNG's IHDR or a WebP's header, before any EXIF
 * orientation; null for other formats or a header too short to read.
 */
export function storedImageSize(
  bytes: Uint8Array,
  format: ImageFormat,
): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (format === 'png' && bytes.length >= 24 && ascii(bytes, 12, 'IHDR')) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (format === 'webp' && bytes.length >= 30) {
    if (ascii(bytes, 12, 'VP8X')) {
      const u24 = (o: number) => bytes[o] | (bytes[o + 1] << 8) | (bytes[o + 2] << 16);
      return { width: u24(24) + 1, height: u24(27) + 1 };
    }
    if (ascii(bytes, 12, 'VP8 ')) {
      return {
        width: view.getUint16(26, true) & 0x3fff,
        height: view.getUint16(28, true) & 0x3fff,
      };
    }
    if (ascii(bytes, 12, 'VP8L') && bytes[20] === 0x2f) {
      const bits = view.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
  }
  return null;
}

// ---- declared size, read before decoding --------------------------------------------------------

/**
 * Photos whose header declares more pixels than this are refused before decoding: a few
 * hundred bytes can claim 16000 x 16000 pixels, which a decoder would allocate (a gigabyte
 * and more) before it found out that the data is missing. 120 megapixels is far above any
 * camera photo and keeps a decode at the cap well under a gigabyte.
 */
export const MAX_PHOTO_PIXELS = 120_000_000;

/**
 * The most bytes a photo may have: a camera photo is a few MB, and this leaves room for large
 * PNG or TIFF files. The command line reads photos within the same limit.
 */
export const MAX_PHOTO_BYTES = 64 * 1024 * 1024;

export interface JpegHeader {
  /** Stored size, before the EXIF orientation. */
  width: number;
  height: number;
  /** EXIF orientation 1..8; 1 when there is none. */
  orientation: number;
  /** Whether an APP2 segment carries an ICC colour profile. */
  iccProfile: boolean;
  /** Offset of the first scan's coded data; null when no scan starts before the end. */
  scanData: number | null;
}

function u16(bytes: Uint8Array, offset: number, littleEndian = false): number {
  return littleEndian
    ? bytes[offset]! | (bytes[offset + 1]! << 8)
    : (bytes[offset]! << 8) | bytes[offset + 1]!;
}

function u32(bytes: Uint8Array, offset: number, littleEndian = false): number {
  return littleEndian
    ? (u16(bytes, offset, true) | (u16(bytes, offset + 2, true) << 16)) >>> 0
    : ((u16(bytes, offset) << 16) | u16(bytes, offset + 2)) >>> 0;
}

// Where the value of the orientation tag (0x0112) of IFD0 lies in an APP1 "Exif" segment's
// payload; null when the segment is no EXIF segment or has no such tag.
function exifOrientationValue(bytes: Uint8Array, start: number, end: number): number | null {
  if (end - start < 14 || !ascii(bytes, start, 'Exif\u0000\u0000')) return null;
  const tiff = start + 6;
  const order = u16(bytes, tiff);
  const little = order === 0x4949;
  if (!little && order !== 0x4d4d) return null;
  const ifd = tiff + u32(bytes, tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = u16(bytes, ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (u16(bytes, entry, little) === 0x0112) return entry + 8;
  }
  return null;
}

// The orientation in an APP1 "Exif" segment's payload; 1 when absent.
function exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  const at = exifOrientationValue(bytes, start, end);
  if (at === null) return 1;
  const little = bytes[start + 6] === 0x49;
  const value = u16(bytes, at, little);
  return value >= 1 && value <= 8 ? value : 1;
}

interface JpegSegment {
  marker: number;
  /** Offset of the segment's payload, after its length. */
  payload: number;
  /** Offset just past the segment. */
  end: number;
}

// The marker segments of a JPEG up to and including its first scan header. Stray bytes
// between segments are skipped, as decoders skip them; a segment running past the end stops.
function* jpegSegments(bytes: Uint8Array): Generator<JpegSegment> {
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    const marker = bytes[offset + 1]!;
    if (marker === 0xff || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += marker === 0xff ? 1 : 2; // fill byte, or a marker without a length
      continue;
    }
    if (marker === 0xd9) return; // end of image
    const length = u16(bytes, offset + 2);
    const end = offset + 2 + length;
    if (length < 2 || end > bytes.length) return;
    yield { marker, payload: offset + 4, end };
    if (marker === 0xda) return;
    offset = end;
  }
}

/**
 * Stored size, EXIF orientation and start of the coded data of a JPEG, from its markers;
 * null when no frame header can be read.
 */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation = 1;
  let iccProfile = false;
  let frame: { width: number; height: number } | null = null;
  for (const { marker, payload, end } of jpegSegments(bytes)) {
    if (marker === 0xda) {
      return frame ? { ...frame, orientation, iccProfile, scanData: end } : null;
    }
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(bytes, payload, end);
    if (marker === 0xe2 && ascii(bytes, payload, 'ICC_PROFILE\u0000')) iccProfile = true;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame && !frame) {
      if (end - payload < 5) return null;
      const height = u16(bytes, payload + 1);
      const width = u16(bytes, payload + 3);
      if (width === 0 || height === 0) return null;
      frame = { width, height };
    }
  }
  return frame ? { ...frame, orientation, iccProfile, scanData: null } : null;
}

/**
 * Makes a JPEG's EXIF orientation read 1, in place, so that a decoder which applies the
 * orientation gives the pixels as stored; the coded data is untouched. Only when the file has
 * exactly one EXIF segment and it names an orientation (with two, a decoder might read the
 * other one): returns whether it did.
 */
export function setJpegOrientationAsStored(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let value: { at: number; little: boolean } | null = null;
  let exifSegments = 0;
  for (const { marker, payload, end } of jpegSegments(bytes)) {
    if (marker !== 0xe1 || !ascii(bytes, payload, 'Exif\u0000\u0000')) continue;
    exifSegments++;
    const at = exifOrientationValue(bytes, payload, end);
    if (at !== null) value = { at, little: bytes[payload + 6] === 0x49 };
  }
  if (exifSegments !== 1 || !value) return false;
  bytes[value.at] = value.little ? 1 : 0;
  bytes[value.at + 1] = value.little ? 0 : 1;
  return true;
}

/**
 * Hides a JPEG's ICC profile from decoders, in place: the identifier of each APP2
 * "ICC_PROFILE" segment is changed, so a decoder finds no profile and gives the colours as
 * coded, which is what a decode that ignores the profile gives. Returns whether there was one.
 */
export function hideJpegIccProfile(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let found = false;
  for (const { marker, payload } of jpegSegments(bytes)) {
    if (marker !== 0xe2 || !ascii(bytes, payload, 'ICC_PROFILE\u0000')) continue;
    bytes[payload] = 0x58; // "XCC_PROFILE": no decoder's name for anything
    found = true;
  }
  return found;
}

/**
 * Whether a JPEG's coded data is far too short for its declared size: less than one bit per
 * eight 8 x 8 blocks of the picture, below what even a flat grey picture needs. Such a file
 * is cut off (or made to claim a size it does not have), not a photo.
 */
export function jpegDataEndsEarly(header: JpegHeader, byteLength: number): boolean {
  if (header.scanData === null) return true;
  const blocks = Math.ceil(header.width / 8) * Math.ceil(header.height / 8);
  return (byteLength - header.scanData) * 64 < blocks;
}

/**
 * Whether a JPEG's coded data is mostly zero bytes, and more of them than its pixels could
 * take: a header followed by zeros, not a photo. Zero bits code the same symbol again and
 * again; a picture coded in nothing else (a flat one, whose shortest codes are zero bits)
 * takes under a byte per 8 x 8 block (0.75 at the most measured: colour without
 * subsampling), while a photo's data holds a few percent of zero bytes (4.5 % at the most
 * among 3,744 photos). Above a megapixel only, as for `checkPackedSize`: in a small picture
 * the headers of a progressive file's scans outweigh its coded blocks. Large data is judged
 * on evenly spread samples.
 */
export function jpegDataMostlyZeros(header: JpegHeader, bytes: Uint8Array): boolean {
  if (header.scanData === null || header.width * header.height <= 1e6) return false;
  const data = bytes.length - header.scanData;
  const blocks = Math.ceil(header.width / 8) * Math.ceil(header.height / 8);
  if (data <= 2 * blocks) return false;
  const windows = Math.min(ZERO_SAMPLES, Math.floor(data / ZERO_SAMPLE_BYTES));
  let zeros = 0;
  let seen = 0;
  const count = (start: number, end: number): void => {
    for (let i = start; i < end; i++) if (bytes[i] === 0) zeros++;
    seen += end - start;
  };
  if (windows < ZERO_SAMPLES) count(header.scanData, bytes.length);
  for (let w = 0; windows === ZERO_SAMPLES && w < windows; w++) {
    const start = header.scanData + Math.floor(((data - ZERO_SAMPLE_BYTES) * w) / (windows - 1));
    count(start, start + ZERO_SAMPLE_BYTES);
  }
  const share = zeros / seen;
  return share > 0.5 && share * data > 2 * blocks;
}

/** Data above ZERO_SAMPLES windows of ZERO_SAMPLE_BYTES (1 MB) is sampled, not read whole. */
const ZERO_SAMPLES = 256;
const ZERO_SAMPLE_BYTES = 4096;

function pngSize(bytes: Uint8Array, offset = 0): { width: number; height: number } | null {
  if (bytes.length < offset + 24 || !ascii(bytes, offset + 12, 'IHDR')) return null;
  return { width: u32(bytes, offset + 16), height: u32(bytes, offset + 20) };
}

// A GIF's picture is its logical screen, grown to hold the first frame if that is larger.
function gifSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 13) return null;
  let width = u16(bytes, 6, true);
  let height = u16(bytes, 8, true);
  let offset = 13 + (bytes[10]! & 0x80 ? 3 << ((bytes[10]! & 7) + 1) : 0);
  while (offset < bytes.length) {
    const kind = bytes[offset]!;
    if (kind === 0x2c) {
      if (offset + 10 > bytes.length) break;
      width = Math.max(width, u16(bytes, offset + 1, true) + u16(bytes, offset + 5, true));
      height = Math.max(height, u16(bytes, offset + 3, true) + u16(bytes, offset + 7, true));
      break;
    }
    if (kind !== 0x21) break;
    offset += 2; // extension introducer and label, then sub-blocks up to an empty one
    while (offset < bytes.length && bytes[offset] !== 0) offset += bytes[offset]! + 1;
    offset += 1;
  }
  return { width, height };
}

// Width and height of the DIB header at `offset` (a BMP's, or an icon's BMP image).
function dibSize(
  bytes: Uint8Array,
  offset: number,
  heightDivisor = 1,
): { width: number; height: number } | null {
  if (bytes.length < offset + 12) return null;
  const headerSize = u32(bytes, offset, true);
  if (headerSize === 12) {
    return { width: u16(bytes, offset + 4, true), height: u16(bytes, offset + 6, true) };
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = Math.abs(view.getInt32(offset + 4, true));
  const height = Math.abs(view.getInt32(offset + 8, true));
  return { width, height: Math.ceil(height / heightDivisor) };
}

// The largest image of an icon: the directory's sizes, or those of the PNG or BMP images in it.
function icoSize(bytes: Uint8Array): { width: number; height: number } | null {
  const count = u16(bytes, 4, true);
  if (bytes.length < 6 + count * 16) return null;
  let best = { width: 0, height: 0 };
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    let size = { width: bytes[entry] || 256, height: bytes[entry + 1] || 256 };
    const image = u32(bytes, entry + 12, true);
    const inner = startsWith(bytes.subarray(image), [0x89, 0x50, 0x4e, 0x47])
      ? pngSize(bytes, image)
      : dibSize(bytes, image, 2);
    if (inner)
      size = {
        width: Math.max(size.width, inner.width),
        height: Math.max(size.height, inner.height),
      };
    if (size.width * size.height > best.width * best.height) best = size;
  }
  return best;
}

// ImageWidth (256) and ImageLength (257) of a TIFF's first directory.
function tiffSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 8) return null;
  const little = bytes[0] === 0x49;
  const ifd = u32(bytes, 4, little);
  if (ifd + 2 > bytes.length) return null;
  const count = u16(bytes, ifd, little);
  let width = 0;
  let height = 0;
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > bytes.length) return null;
    const tag = u16(bytes, entry, little);
    if (tag !== 256 && tag !== 257) continue;
    const type = u16(bytes, entry + 2, little);
    const value = type === 3 ? u16(bytes, entry + 8, little) : u32(bytes, entry + 8, little);
    if (tag === 256) width = value;
    else height = value;
  }
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Chunks that make a browser convert a PNG's colours. */
const PNG_COLOUR_CHUNKS = new Set(['iCCP', 'gAMA', 'cHRM', 'sRGB', 'cICP', 'mDCv', 'cLLi']);

/**
 * True for a PNG without colour information (no profile, gamma or colour-space chunk before
 * its data): a browser's default decode keeps its stored values, as with colour conversion
 * turned off, which costs Chromium a second copy of the picture.
 */
export function isPlainPng(bytes: Uint8Array): boolean {
  if (bytes.length < 33 || !ascii(bytes, 12, 'IHDR')) return false;
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = u32(bytes, at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'IDAT') return true;
    if (PNG_COLOUR_CHUNKS.has(type)) return false;
    at += 12 + length;
  }
  return false;
}

/**
 * The size a photo's header declares, as stored (before any EXIF orientation); null when
 * the header cannot be read. For an icon, its largest image.
 */
export function declaredImageSize(
  bytes: Uint8Array,
  format: ImageFormat,
): { width: number; height: number } | null {
  switch (format) {
    case 'jpeg':
      return readJpegHeader(bytes);
    case 'png':
    case 'webp':
      return storedImageSize(bytes, format);
    case 'gif':
      return gifSize(bytes);
    case 'bmp':
      return dibSize(bytes, 14);
    case 'ico':
      return icoSize(bytes);
    case 'tiff':
      return tiffSize(bytes);
  }
}

/**
 * Checks a photo's header before it is decoded: refuses a declared size above
 * `MAX_PHOTO_PIXELS`, and a JPEG whose data ends long before its declared size. A header
 * that cannot be read is left to the decoder, which reports the file as it finds it.
 */
export function checkImageHeader(bytes: Uint8Array, format: ImageFormat): void {
  const size = declaredImageSize(bytes, format);
  if (!size) return;
  const { width, height } = size;
  if (width * height > MAX_PHOTO_PIXELS) {
    throw appException(
      `Image is too large: ${width} x ${height} pixels (at most ${MAX_PHOTO_PIXELS / 1e6} megapixels)`,
    );
  }
  if (format === 'jpeg' && jpegDataEndsEarly(size as JpegHeader, bytes.length)) {
    throw appException(
      `Image is damaged: its data ends long before its ${width} x ${height} pixels`,
    );
  }
}

/**
 * Below this many bytes per declared pixel, as a zip packs the photo (deflated), a photo holds
 * no picture: a valid header followed by zeros packs a thousandfold. A real photo keeps more
 * than a tenth of a byte per pixel, packed or not; a blank one, nothing worth keeping.
 */
export const MIN_PACKED_BYTES_PER_PIXEL = 1 / 1000;

/**
 * An entry of a zip that unpacks to more than this many times its packed size holds no photo:
 * photos pack little (a JPEG not at all), and deflate packs at most some 1,000 to 1 (data of
 * one repeated byte). Such an entry is skipped by its sizes alone, before it is inflated.
 */
export const MAX_PACKING_RATIO = 1000;

/** True for a zip entry above a megabyte that packs too well to be a photo (MAX_PACKING_RATIO). */
export function packsTooWell(size: number, packedBytes: number): boolean {
  return size > 1 << 20 && size > packedBytes * MAX_PACKING_RATIO;
}

/**
 * Refuses, as damaged, a photo whose packed size (`packedBytes`, its compressed size in a zip)
 * is far too small for the pixels its header declares; one above a megapixel only, so that
 * small icons and flat swatches pass.
 */
export function checkPackedSize(packedBytes: number, bytes: Uint8Array, format: ImageFormat): void {
  const size = declaredImageSize(bytes, format);
  if (!size) return;
  const pixels = size.width * size.height;
  if (pixels > 1e6 && packedBytes < pixels * MIN_PACKED_BYTES_PER_PIXEL) {
    throw appException(
      `Image is damaged: ${packedBytes} bytes of data are far too few for its ` +
        `${size.width} x ${size.height} pixels`,
    );
  }
}
