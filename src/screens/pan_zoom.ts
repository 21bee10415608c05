// Pan-and-zoom of a picture shown whole inside a view, without a DOM: the transform is a
// translation (logical pixels, from the centred position) and a scale about the view's
// centre. Translation is limited so that a picture larger than the view cannot be dragged
// past its edges, and one smaller than the view stays centred.

export interface PanZoomTransform {
  scale: number;
  x: number;
  y: number;
}

export interface PanZoomLimits {
  minScale: number;
  maxScale: number;
}

export interface Size {
  width: number;
  height: number;
}

export const IDENTITY: PanZoomTransform = { scale: 1, x: 0, y: 0 };

/** Keeps `t` within the scale limits and the content within its panning bounds. */
export function clampTransform(
  t: PanZoomTransform,
  content: Size,
  view: Size,
  limits: PanZoomLimits,
): PanZoomTransform {
  const scale = Math.min(limits.maxScale, Math.max(limits.minScale, t.scale));
  const limitX = Math.max(0, (content.width * scale - view.width) / 2);
  const limitY = Math.max(0, (content.height * scale - view.height) / 2);
  return { scale, x: clampAxis(t.x, limitX), y: clampAxis(t.y, limitY) };
}

// Within -limit..limit; never -0, so that a centred picture reads as 0.
function clampAxis(value: number, limit: number): number {
  return Math.min(limit, Math.max(-limit, value)) || 0;
}

/**
 * Scales by `factor` about `focal` (a point relative to the view's centre), so that the
 * picture point under the focal point stays there; then clamps.
 */
export function zoomAbout(
  t: PanZoomTransform,
  factor: number,
  focal: { x: number; y: number },
  content: Size,
  view: Size,
  limits: PanZoomLimits,
): PanZoomTransform {
  const scale = Math.min(limits.maxScale, Math.max(limits.minScale, t.scale * factor));
  const applied = scale / t.scale;
  return clampTransform(
    {
      scale,
      x: focal.x - (focal.x - t.x) * applied,
      y: focal.y - (focal.y - t.y) * applied,
    },
    content,
    view,
    limits,
  );
}

/** The size of a picture of `natural` size fitted whole into `view`, aspect kept. */
export function containSize(natural: Size, view: Size): Size {
  if (natural.width <= 0 || natural.height <= 0) return { width: 0, height: 0 };
  const fit = Math.min(view.width / natural.width, view.height / natural.height);
  return { width: natural.width * fit, height: natural.height * fit };
}
