/*
 * Pins the converter's output for white, black, red and green, then compares a tiny file byte by
 * byte, and last checks that an odd width throws.
 */
import { describe, expect, it } from 'vitest';
import { rgbToYcbcr, writeY4m } from './y4m.ts';

describe('writeY4m', () => {
  it.each<[[number, number, number], [number, number, number]]>([
    [
      [255, 255, 255],
      [235, 128, 128],
    ],
    [
      [0, 0, 0],
      [16, 128, 128],
    ],
    [
      [255, 0, 0],
      [81, 90, 240],
    ],
    [
      [0, 255, 0],
      [145, 54, 34],
    ],
  ])('RGB %j is YCbCr %j', (rgb, ycbcr) => {
    expect(rgbToYcbcr(...rgb)).toEqual(ycbcr);
  });

  it('writes the header, then per frame the Y plane and the 2 x 2 averaged chroma planes', () => {
    // 2 x 2: white, black / white, black -> chroma of the block is the mean of the four.
    const data = new Uint8Array([255, 255, 255, 0, 0, 0, 255, 255, 255, 0, 0, 0]);
    const file = writeY4m({ width: 2, height: 2, data }, 2);
    const header = 'YUV4MPEG2 W2 H2 F30:1 Ip A1:1 C420jpeg\n';
    const text = new TextDecoder('latin1').decode(file);
    expect(text.startsWith(header)).toBe(true);
    // Luma runs row by row, 235 for white and 16 for black. All four pixels have chroma 128, so
    // each average is 512 / 4 = 128.
    const frame = [...new TextEncoder().encode('FRAME\n'), 235, 16, 235, 16, 128, 128];
    expect([...file.subarray(header.length)]).toEqual([...frame, ...frame]);
  });

  it('refuses odd sizes', () => {
    // 18 bytes is right for 3 x 2 RGB, so only the parity check can throw.
    expect(() => writeY4m({ width: 3, height: 2, data: new Uint8Array(18) })).toThrow('even');
  });
});
