// Camera-like test photos: what a phone writes for a 12 MP capture (4000 x 3000 baseline
// JPEG of about 3.5 MB, 4:2:0), so that decoding costs what it costs on a real capture; an
// upscaled small picture compresses far better and decodes far faster. The picture is
// smooth shapes of several sizes plus sensor-like grain, from a seed, so it is the same
// on every run.
import sharp from 'sharp';

export interface CameraPhotoOptions {
  width: number;
  height: number;
  seed?: number;
  /** EXIF orientation tag to store (the pixels stay as stored); default none. */
  orientation?: number;
  /** JPEG quality, default 92, as phone cameras use. */
  quality?: number;
  /** Grain amplitude in levels, default 13. */
  grain?: number;
}

function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** Raw RGB pixels of the picture. */
export async function cameraPixels(options: CameraPhotoOptions): Promise<Uint8Array> {
  const { width, height } = options;
  const next = random(options.seed ?? 7);
  const grain = options.grain ?? 13;
  // Random grids of three cell sizes, each enlarged smoothly to the full size.
  const layers = await Promise.all(
    [256, 64, 16].map(async (cell) => {
      const gw = Math.ceil(width / cell) + 1;
      const gh = Math.ceil(height / cell) + 1;
      const grid = new Uint8Array(gw * gh * 3).map(() => Math.floor(next() * 256));
      return sharp(grid, { raw: { width: gw, height: gh, channels: 3 } })
        .resize(width, height, { kernel: 'cubic', fit: 'fill' })
        .raw()
        .toBuffer();
    }),
  );
  const [large, middle, small] = layers as [Buffer, Buffer, Buffer];
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) {
    const v =
      20 + large[i]! * 0.45 + middle[i]! * 0.2 + small[i]! * 0.09 + (next() - 0.5) * 2 * grain;
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return data;
}

/** The picture as a baseline JPEG, with an EXIF orientation tag when asked for. */
export async function cameraPhoto(options: CameraPhotoOptions): Promise<Uint8Array> {
  const { width, height } = options;
  let image = sharp(await cameraPixels(options), { raw: { width, height, channels: 3 } });
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  const jpeg = await image
    .jpeg({ quality: options.quality ?? 92, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
}
