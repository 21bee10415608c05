import { describe, expect, it } from 'vitest';
import { jpegDecodeSize } from './small_image.ts';

describe('jpegDecodeSize', () => {
  it.each([
    // 12 MP for a 341 x 256 thumbnail: the smallest scale, 1/8, still covers it.
    [{ width: 4000, height: 3000, orientation: 1 }, { width: 341, height: 256 }, [500, 375]],
    // For 640 x 480: 2/8 (1000 x 750), not 1/8 (500 x 375, too small).
    [{ width: 4000, height: 3000, orientation: 1 }, { width: 640, height: 480 }, [1000, 750]],
    // Turned upright (orientation 6): the target is upright, the size asked is as stored.
    [{ width: 4000, height: 3000, orientation: 6 }, { width: 480, height: 640 }, [1000, 750]],
    // A photo smaller than its target: decoded whole.
    [{ width: 300, height: 200, orientation: 1 }, { width: 384, height: 256 }, [300, 200]],
    // Sides that do not divide by 8 are rounded up.
    [{ width: 4001, height: 3001, orientation: 1 }, { width: 341, height: 256 }, [501, 376]],
  ])('%o for %o: %o', (header, target, [width, height]) => {
    expect(jpegDecodeSize(header, target)).toEqual({ width, height });
  });
});
