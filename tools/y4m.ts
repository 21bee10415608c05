// Writes a Y4M video (YUV 4:2:0, BT.601 limited range) from one RGB picture, for Chromium's
// fake camera (`--use-file-for-fake-video-capture=FILE.y4m`), which plays the file's frames
// in a loop. Width and height must be even.
//
//   tsx tools/y4m.ts PHOTO OUT.y4m [WIDTH HEIGHT]   (default 720 x 480, the photo cropped to fill)

/** 8-bit RGB, row-major, `data.length === width * height * 3`. */
export interface RgbPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** One pixel in BT.601 limited range: Y 16..235, Cb and Cr 16..240. */
export function rgbToYcbcr(r: number, g: number, b: number): [number, number, number] {
  const y = 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255;
  const cb = 128 + (-37.797 * r - 74.203 * g + 112.0 * b) / 255;
  const cr = 128 + (112.0 * r - 93.786 * g - 18.214 * b) / 255;
  const byte = (v: number): number => Math.min(255, Math.max(0, Math.round(v)));
  return [byte(y), byte(cb), byte(cr)];
}

/** The Y4M file: header, then `frames` copies of the picture; chroma averaged over 2 x 2. */
export function writeY4m(picture: RgbPicture, frames = 1): Uint8Array {
  const { width, height, data } = picture;
  if (width % 2 !== 0 || height % 2 !== 0)
    throw new Error('Y4M 4:2:0 needs an even width and height');
  if (data.length !== width * height * 3) throw new Error('RGB data does not match the size');
  const lumaSize = width * height;
  const chromaSize = lumaSize / 4;
  const plane = new Uint8Array(lumaSize + 2 * chromaSize);
  const cbSum = new Float64Array(chromaSize);
  const crSum = new Float64Array(chromaSize);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const [luma, cb, cr] = rgbToYcbcr(data[i]!, data[i + 1]!, data[i + 2]!);
      plane[y * width + x] = luma;
      const c = (y >> 1) * (width / 2) + (x >> 1);
      cbSum[c]! += cb;
      crSum[c]! += cr;
    }
  }
  for (let c = 0; c < chromaSize; c++) {
    plane[lumaSize + c] = Math.round(cbSum[c]! / 4);
    plane[lumaSize + chromaSize + c] = Math.round(crSum[c]! / 4);
  }
  const encoder = new TextEncoder();
  const header = encoder.encode(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = encoder.encode('FRAME\n');
  const out = new Uint8Array(header.length + frames * (frameHeader.length + plane.length));
  out.set(header, 0);
  let offset = header.length;
  for (let f = 0; f < frames; f++) {
    out.set(frameHeader, offset);
    out.set(plane, offset + frameHeader.length);
    offset += frameHeader.length + plane.length;
  }
  return out;
}

/** A photo file cropped and scaled to fill `width` x `height`, as a Y4M file. */
export async function photoToY4m(
  photoPath: string,
  width = 720,
  height = 480,
): Promise<Uint8Array> {
  const { default: sharp } = await import('sharp');
  const { data, info } = await sharp(photoPath)
    .rotate()
    .resize(width, height, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return writeY4m({ width: info.width, height: info.height, data: new Uint8Array(data) });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [photo, out, w, h] = process.argv.slice(2);
  if (!photo || !out) {
    console.error('usage: tsx tools/y4m.ts PHOTO OUT.y4m [WIDTH HEIGHT]');
    process.exit(2);
  }
  const { writeFile } = await import('node:fs/promises');
  await writeFile(out, await photoToY4m(photo, w ? Number(w) : 720, h ? Number(h) : 480));
}
