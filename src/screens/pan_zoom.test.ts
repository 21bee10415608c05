/*
 * Checks the pan and zoom arithmetic with plain numbers and no DOM. The cases share one view and
 * one fitted picture, so expected values follow by hand from those sizes and the scale limits.
 */
import { describe, expect, it } from 'vitest';
import { clampTransform, containSize, IDENTITY, zoomAbout } from './pan_zoom.ts';

const LIMITS = { minScale: 0.6, maxScale: 4 };
const VIEW = { width: 300, height: 400 };
const PICTURE = { width: 300, height: 200 }; // fitted: full width, 200 high

describe('pan and zoom', () => {
  it('fits a picture whole into the view', () => {
    expect(containSize({ width: 720, height: 480 }, VIEW)).toEqual(PICTURE);
    // Height is the tighter side: the fit is 400 / 720, so the width becomes 480 * 400 / 720 = 800
    // / 3.
    expect(containSize({ width: 480, height: 720 }, VIEW)).toEqual({ width: 800 / 3, height: 400 });
  });

  it.each([
    [10, 4],
    [0.1, 0.6],
    [2, 2],
  ])('zoom by %s is limited to scale %s', (factor, scale) => {
    expect(zoomAbout(IDENTITY, factor, { x: 0, y: 0 }, PICTURE, VIEW, LIMITS).scale).toBe(scale);
  });

  it('keeps the point under the focal point in place', () => {
    // At scale 3 the picture is 600 high, so y may reach (600 - 400) / 2 = 100; -100 lies exactly
    // on that bound and clamping leaves it unchanged.
    const t = zoomAbout(IDENTITY, 3, { x: 100, y: 50 }, PICTURE, VIEW, LIMITS);
    // The picture point under (100, 50) before the zoom is still there after it.
    expect(t).toEqual({ scale: 3, x: -200, y: -100 });
    expect(t.x + 100 * t.scale).toBe(100);
    expect(t.y + 50 * t.scale).toBe(50);
  });

  it('limits panning to the picture edges and centres a small picture', () => {
    expect(clampTransform({ scale: 2, x: 500, y: -500 }, PICTURE, VIEW, LIMITS)).toEqual({
      scale: 2,
      x: 150, // (600 - 300) / 2
      y: 0, // 400 high scaled picture fits the 400 high view exactly
    });
    expect(clampTransform({ scale: 0.6, x: 40, y: 40 }, PICTURE, VIEW, LIMITS)).toEqual({
      scale: 0.6,
      x: 0,
      y: 0,
    });
  });
});
