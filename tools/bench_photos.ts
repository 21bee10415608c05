// Camera-like photos for the benchmarks: 12 megapixels (4000 x 3000) of about 3.5 MB, as a
// phone writes them. An upscaled small photo decodes far faster than a real one (its JPEG
// is mostly empty high frequencies), so a fixture photo is enlarged and given sensor-like
// grain and fine detail until its JPEG has a camera photo's size. Same bytes on every run.
import sharp from 'sharp';

export interface BenchPhotoOptions {
  width?: number;
  height?: number;
  /** EXIF orientation written into the file (the pixels stay as stored). */
  orientation?: number;
  /** Grain amplitude in levels (0..255); 12 gives about 3.5 MB at 4000 x 3000 from cat_720p. */
  grain?: number;
}

/** A camera-like JPEG made from the photo at `source`. */
export async function cameraLikeJpeg(
  source: string,
  { width = 4000, height = 3000, orientation = 1, grain = 12 }: BenchPhotoOptions = {},
): Promise<Buffer> {
  const base = await sharp(source)
    .resize(width, height, { fit: 'cover', kernel: 'lanczos3' })
    .removeAlpha()
    .raw()
    .toBuffer();
  let seed = 0x2545f491;
  const random = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  // Grain: a little per-pixel noise, the same in all channels plus a smaller part each.
  for (let i = 0; i < base.length; i += 3) {
    const shared = (random() + random() - 1) * grain;
    for (let c = 0; c < 3; c++) {
      const v = base[i + c]! + shared + (random() - 0.5) * grain * 0.5;
      base[i + c] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
    }
  }
  const jpeg = sharp(base, { raw: { width, height, channels: 3 } }).jpeg({
    quality: 92,
    chromaSubsampling: '4:2:0',
  });
  return (orientation === 1 ? jpeg : jpeg.withMetadata({ orientation })).toBuffer();
}
