/*
 * Checks the compositing against hand-worked pixels, then holds the in-place variant to the
 * allocating one's output at every alpha, so the second check is only as good as the first.
 */
import { describe, expect, it } from 'vitest';
import { rgbaOverBlack, rgbaOverBlackInPlace } from './pixels.ts';

// Every alpha value, each over a pixel of other colours: 256 pixels.
function everyAlpha(): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(256 * 4);
  for (let a = 0; a < 256; a++) rgba.set([a, 255 - a, (a * 7) % 256, a], a * 4);
  return rgba;
}

describe('rgbaOverBlack', () => {
  it('rounds c x a / 255 to nearest and keeps opaque pixels as they are', () => {
    // At alpha 128, 100 gives (12800 + 127) / 255 = 50.69, cut to 50; 1 gives 255 / 255 = 1.
    const rgb = rgbaOverBlack(new Uint8Array([200, 100, 0, 255, 200, 100, 1, 128, 9, 9, 9, 0]), 3);
    expect([...rgb]).toEqual([200, 100, 0, 100, 50, 1, 0, 0, 0]);
  });

  it.each([
    ['the whole array', 0],
    ['a view that starts further in', 8],
  ])('written in place over %s: the same pixels, in its own memory', (_, offset) => {
    const source = everyAlpha();
    const expected = [...rgbaOverBlack(source, 256)];
    const memory = new Uint8ClampedArray(offset + source.length);
    memory.set(source, offset);
    const view = memory.subarray(offset);
    const rgb = rgbaOverBlackInPlace(view, 256);
    expect([...rgb]).toEqual(expected);
    expect(rgb.buffer).toBe(memory.buffer);
    // At offset 8 this fails if the result is built on the buffer without the view's byteOffset.
    expect(rgb.byteOffset).toBe(offset);
  });
});
