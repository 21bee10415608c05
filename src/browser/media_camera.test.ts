/*
 * Checks the camera list order and the getUserMedia constraints, both plain functions of their
 * arguments, so no real camera is opened.
 */
import { describe, expect, it } from 'vitest';
import type { LensDirection } from '../platform/camera.ts';
import { preferBackCamera, videoConstraints, type MediaCameraDescription } from './media_camera.ts';

/**
 * One text serves as both name and device id, so a test camera always has an id.
 */
const camera = (name: string, lensDirection: LensDirection): MediaCameraDescription => ({
  name,
  deviceId: name,
  lensDirection,
});

describe('preferBackCamera', () => {
  it.each<[LensDirection[], string[]]>([
    [
      ['front', 'back', 'back'],
      ['b1', 'f0', 'b2'],
    ],
    [
      ['back', 'front'],
      ['b0', 'f1'],
    ],
    [
      ['front', 'external'],
      ['f0', 'e1'],
    ],
    [
      ['unknown', 'back'],
      ['u0', 'b1'],
    ],
    [
      ['external', 'front', 'back'],
      ['e0', 'f1', 'b2'],
    ],
    [[], []],
  ])('%j -> %j', (directions, order) => {
    // Each name is the direction's first letter and the original index: front, back, back gives
    // f0, b1, b2, and the expected b1, f0, b2 shows that only the first back camera moves.
    const cameras = directions.map((d, i) => camera(`${d[0]}${i}`, d));
    expect(preferBackCamera(cameras).map((c) => c.name)).toEqual(order);
  });
});

describe('videoConstraints', () => {
  it('asks for the chosen camera at 720 x 480', () => {
    expect(videoConstraints(camera('cam', 'back'))).toEqual({
      deviceId: { exact: 'cam' },
      width: { ideal: 720 },
      height: { ideal: 480 },
    });
  });

  it('asks for the environment-facing camera when the browser names none yet', () => {
    // The empty deviceId selects the facingMode branch.
    expect(videoConstraints({ name: '', deviceId: '', lensDirection: 'unknown' })).toEqual({
      facingMode: { ideal: 'environment' },
      width: { ideal: 720 },
      height: { ideal: 480 },
    });
  });
});
