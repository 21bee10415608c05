/*
 * Checks the path a decoded photo takes to a model's input values: capping the size,
 * nearest-neighbour resampling, resolving the tensor layout and encoding the bytes. The images are
 * synthetic, with pixel values computed from position, so an expected result can be worked out by
 * hand from the sampling formula. The combined cap-and-resize is held to the same bytes as the two
 * separate passes, which makes those passes its reference. Encoding is checked on tiny images, for
 * both channel orders and for output arrays that are reused.
 */
import { describe, expect, it } from 'vitest';

import {
  capAndResize,
  buildModelInput,
  elementClassOf,
  resizeForFastDecode,
  resizeNearest,
  resolveInputLayout,
} from './prepare_input.ts';
import type { DecodedImage, RgbImage } from './types.ts';

/** An image whose pixel (x, y) is (x, y, 7) (values modulo 256). */
function coordinateImage(width: number, height: number, swapped = false): DecodedImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      data[i] = x & 255;
      data[i + 1] = y & 255;
      data[i + 2] = 7;
    }
  }
  // Only the flag is set: the raster is not turned and no orientation is given, so the data are
  // read as already upright and the flag affects nothing but which side the cap fixes.
  return { width, height, data, sidesSwappedByOrientation: swapped };
}

/**
 * Spreading the subarray gives a plain array, which `toEqual` can match against a literal list.
 * Coordinates are not range-checked, so x must stay below the width or a pixel of a later row is
 * returned.
 */
function pixel(image: RgbImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 3;
  return [...image.data.subarray(i, i + 3)];
}

describe('resizeForFastDecode', () => {
  it.each([
    [4000, 3000, false, 1024, 768],
    [3000, 4000, false, 768, 1024],
    [1024, 1024, false, 1024, 1024],
    [1024, 700, false, 1024, 700],
    [2000, 2000, false, 1024, 1024],
    [3000, 2000, false, 1024, 683], // 682.67
    [2048, 1025, false, 1024, 513], // 512.5 rounds away from zero
    [1025, 2050, false, 512, 1024], // 512.0
    [6000, 2, false, 1024, 1], // 0.34, kept at one row
    // Upright 3000 x 4000, stored 4000 x 3000 and turned by orientation 6 (not a JPEG):
    // the stored sides pick "width 1024", applied to the turned image.
    [3000, 4000, true, 1024, 1365],
    [4000, 3000, true, 1365, 1024],
  ])('%i x %i (swapped %s) -> %i x %i', (w, h, swapped, ew, eh) => {
    const out = resizeForFastDecode(coordinateImage(w, h, swapped));
    // The table's w and h are upright sides. For 3000 x 4000 swapped, the cap decision sees 4000 x
    // 3000 and fixes the width, then the height is 1024 * 4000 / 3000 = 1365.33, rounded to 1365.
    expect([out.width, out.height]).toEqual([ew, eh]);
    expect(out.data).toHaveLength(ew * eh * 3);
  });

  it('leaves an image within the cap untouched', () => {
    const image = coordinateImage(1024, 512);
    // `toBe` demands the very same object, so below the cap the result shares its data with the
    // input, and writing to one changes the other.
    expect(resizeForFastDecode(image)).toBe(image);
  });

  it('samples the capped image by nearest neighbour', () => {
    const out = resizeForFastDecode(coordinateImage(2048, 100));
    expect([out.width, out.height]).toEqual([1024, 50]);
    expect(pixel(out, 1, 1)).toEqual([2, 2, 7]);
    // Both sides halve, so (200, 49) reads source (400, 98). Red holds x modulo 256, hence 400 &
    // 255 = 144.
    expect(pixel(out, 200, 49)).toEqual([400 & 255, 98, 7]);
  });
});

describe('resizeNearest', () => {
  it('takes source pixels (0,0), (2,0), (0,2), (2,2) for 4 x 4 -> 2 x 2', () => {
    const out = resizeNearest(coordinateImage(4, 4), 2, 2);
    expect([0, 1, 2, 3].map((i) => pixel(out, i % 2, i >> 1))).toEqual([
      [0, 0, 7],
      [2, 0, 7],
      [0, 2, 7],
      [2, 2, 7],
    ]);
  });

  // For 3 to 5 columns, x * 3 / 5 gives 0, 0.6, 1.2, 1.8, 2.4, floored to 0, 0, 1, 1, 2. Rounding
  // to nearest instead would give 0, 1, 1, 2, 2.
  it.each([
    [3, 2, 5, 3, [0, 0, 1, 1, 2]],
    [10, 1, 3, 1, [0, 3, 6]],
  ])('%i x %i -> %i x %i uses floor(x * Ws / Wd) columns', (ws, hs, wd, hd, columns) => {
    const out = resizeNearest(coordinateImage(ws, hs), wd, hd);
    expect(columns.map((_, x) => pixel(out, x, 0)[0])).toEqual(columns);
  });

  it('copies an image of the same size', () => {
    const image = coordinateImage(3, 2);
    const out = resizeNearest(image, 3, 2);
    expect(out.data).toEqual(image.data);
    // Unlike the cap, a same-size resize must return its own buffer, so a caller can change it
    // without touching the source.
    expect(out.data).not.toBe(image.data);
  });
});

describe('capAndResize', () => {
  // Distinct values per pixel (x and y spread over the three channels), so any pixel taken
  // from the wrong place shows.
  function numbered(width: number, height: number, orientation = 1, swapped = false): DecodedImage {
    const data = new Uint8Array(width * height * 3);
    // The pixel index is split into three bytes, lowest in red, which stays unique up to
    // 16,777,216 pixels; the largest case here has 12,000,000.
    for (let i = 0; i < width * height; i++) {
      data[i * 3] = i & 255;
      data[i * 3 + 1] = (i >> 8) & 255;
      data[i * 3 + 2] = (i >> 16) & 255;
    }
    // Upright size: the stored raster turned for 5..8.
    const turned = orientation >= 5;
    const image: DecodedImage = {
      width: turned ? height : width,
      height: turned ? width : height,
      data,
      sidesSwappedByOrientation: swapped,
    };
    // The field is left out for 1, which also covers images that carry no orientation at all.
    if (orientation !== 1) image.orientation = orientation;
    return image;
  }

  // The swapped flag varies independently of the orientation: a 4000 x 3000 raster with
  // orientation 6 is capped to 768 x 1024 without it and to 1024 x 1365 with it.
  it.each([
    [4000, 3000, 1, false, 224, 224],
    [4000, 3000, 6, false, 224, 224],
    [4000, 3000, 6, true, 224, 224],
    [3000, 4000, 3, false, 160, 192],
    [2049, 1025, 8, false, 96, 96],
    [2000, 2000, 5, true, 1024, 1024], // target equal to the capped size
    [1500, 700, 2, false, 1200, 900], // upscaled after the cap
    [800, 600, 7, false, 224, 224], // no cap
    [1023, 1025, 4, false, 7, 3],
  ])(
    '%i x %i stored, orientation %i, swapped %s, to %i x %i: the pixels of the two passes',
    (w, h, orientation, swapped, tw, th) => {
      const image = numbered(w, h, orientation, swapped);
      // The first pass applies the orientation and returns an image without one, so the second
      // cannot turn it again. Sampling the source directly would not match: for 1500 columns
      // capped to 1024 and enlarged to 1200, column 1 goes through capped column 0 to source 0,
      // while floor(1 * 1500 / 1200) is 1.
      const oneByOne = resizeNearest(resizeForFastDecode(image), tw, th);
      const composed = capAndResize(image, tw, th);
      expect([composed.width, composed.height]).toEqual([tw, th]);
      expect(Buffer.compare(composed.data, oneByOne.data)).toBe(0);
    },
  );
});

describe('resolveInputLayout', () => {
  // In [1, 3, 224, 3] both candidate positions hold 3, and the last one wins, so the height is 3.
  // The leading 7 shows that the batch size is ignored.
  it.each([
    [[1, 224, 224, 3], { height: 224, width: 224, channelsFirst: false }],
    [[1, 3, 160, 192], { height: 160, width: 192, channelsFirst: true }],
    [[1, 3, 224, 3], { height: 3, width: 224, channelsFirst: false }],
    [[7, 96, 128, 3], { height: 96, width: 128, channelsFirst: false }],
  ])('%j -> %j', (shape, layout) => {
    const resolved = resolveInputLayout(shape);
    expect(resolved).toEqual(layout);
    // `toEqual` ignores key order and frozenness, so both are checked separately.
    expect(Object.keys(resolved)).toEqual(['height', 'width', 'channelsFirst']);
    expect(Object.isFrozen(resolved)).toBe(true);
  });

  it.each([
    [[1, 224, 224, 4], 'Exception: Model input must have 3 color channels: [1, 224, 224, 4]'],
    [[1, 96, 96, 1], 'Exception: Model input must have 3 color channels: [1, 96, 96, 1]'],
  ])('%j fails', (shape, message) => {
    // An Error object requires the whole message to match, where a string would accept a part of
    // it. The "Exception: " prefix is not in the text the resolver passes on; it comes from
    // `appException`.
    expect(() => resolveInputLayout(shape)).toThrow(new Error(message));
  });
});

describe('buildModelInput', () => {
  // White and black hit both ends of the encoding tables: for int8, 255 - 128 = 127 and 0 - 128 =
  // -128.
  const white = { width: 1, height: 1, data: new Uint8Array([255, 255, 255]) };
  const black = { width: 1, height: 1, data: new Uint8Array([0, 0, 0]) };
  const last = { height: 1, width: 1, channelsFirst: false };

  it.each([
    ['float32', white, [1, 1, 1]],
    ['float32', black, [0, 0, 0]],
    ['float16', white, [1, 1, 1]],
    ['int8', white, [127, 127, 127]],
    ['int8', black, [-128, -128, -128]],
    ['uint8', white, [255, 255, 255]],
    ['uint8', black, [0, 0, 0]],
    ['int32', white, [255, 255, 255]],
    ['int16', black, [0, 0, 0]],
  ])('%s encodes %j', (type, image, expected) => {
    expect([...buildModelInput(image, type, last).values]).toEqual(expected);
  });

  // "uint8" contains "int8", so a plain substring test would put it in the signed class; its row
  // guards against that.
  it.each([
    ['float32', 'real', Float32Array],
    ['float16', 'real', Float32Array],
    ['int8', 'signed8', Int32Array],
    ['uint8', 'integer', Int32Array],
    ['int16', 'integer', Int32Array],
    ['int32', 'integer', Int32Array],
  ])('%s is of class %s', (type, kind, arrayType) => {
    expect(elementClassOf(type)).toBe(kind);
    expect(buildModelInput(white, type, last).values).toBeInstanceOf(arrayType);
  });

  it('encodes a mid grey for a float model as v / 255', () => {
    const grey = { width: 1, height: 1, data: new Uint8Array([51, 102, 204]) };
    // The values pass through a Float32Array, so 51 / 255 comes back as the single-precision
    // neighbour of 0.2; `Math.fround` rounds the expected numbers the same way.
    expect([...buildModelInput(grey, 'float32', last).values]).toEqual(
      [0.2, 0.4, 0.8].map(Math.fround),
    );
  });

  // 2 x 2 image, pixel (x, y) = (10x + y, 100 + 10x + y, 200 + 10x + y).
  const image: RgbImage = {
    width: 2,
    height: 2,
    data: new Uint8Array([0, 100, 200, 10, 110, 210, 1, 101, 201, 11, 111, 211]),
  };

  it('lays out channels last as rows of pixels of red, green, blue', () => {
    const input = buildModelInput(image, 'uint8', { height: 2, width: 2, channelsFirst: false });
    expect(input.shape).toEqual([1, 2, 2, 3]);
    expect([...input.values]).toEqual([0, 100, 200, 10, 110, 210, 1, 101, 201, 11, 111, 211]);
  });

  it('lays out channels first as red, green and blue planes', () => {
    const input = buildModelInput(image, 'int8', { height: 2, width: 2, channelsFirst: true });
    expect(input.shape).toEqual([1, 3, 2, 2]);
    // Each plane has 4 values, so the second pixel (10, 110, 210) lands at indexes 1, 5 and 9, as
    // -118, -18 and 82.
    expect([...input.values]).toEqual(
      [0, 10, 1, 11, 100, 110, 101, 111, 200, 210, 201, 211].map((v) => v - 128),
    );
  });

  // The arrays need 2 * 2 * 3 = 12 elements. None of these encodings of the image yields -9, so an
  // element left unwritten would show up.
  it.each([
    ['channels last', 'uint8', false, new Int32Array(12).fill(-9), true],
    ['channels first', 'int8', true, new Int32Array(12).fill(-9), true],
    ['real values', 'float32', false, new Float32Array(12).fill(-9), true],
    ['an array of the other type', 'float32', false, new Int32Array(12), false],
    ['an array of another length', 'uint8', false, new Int32Array(13), false],
  ])('given %s to write over: the same values as a new array', (_, type, first, into, reused) => {
    const layout = { height: 2, width: 2, channelsFirst: first };
    const fresh = buildModelInput(image, type, layout).values;
    const written = buildModelInput(image, type, layout, into).values;
    expect([...written]).toEqual([...fresh]);
    // A reused array is returned itself, so a later call given the same array overwrites the
    // earlier result. A wrong type or length leads to a new array instead of a partial fill.
    expect(written === into).toBe(reused);
  });
});
