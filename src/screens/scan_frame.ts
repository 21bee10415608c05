// The camera screen's scan frame: a canvas that ScannerPainter draws the square frame on (green
// while a scan runs, else white at 70 %), scaled by the pulse between frames.
import { SCANNER_STROKE_WIDTH, ScannerPainter } from './scanner_painter.ts';

/** Scan frame colours: green while scanning, else white at 70 %. */
const FRAME_SCANNING = '#4CAF50';
const FRAME_IDLE = 'rgba(255, 255, 255, 0.7)';
/** Room around the frame's square for the half of the stroke that lies outside it. */
export const FRAME_PAD = Math.ceil(SCANNER_STROKE_WIDTH / 2);

/** Sets the pulse's scale on the frame's canvas. */
export function pulseScanFrame(canvas: HTMLCanvasElement, scale: number): void {
  canvas.style.transform = `translateX(-50%) scale(${scale})`;
}

/** Draws the frame of `size` logical pixels (plus its pad) at the device's pixel ratio. */
export function paintScanFrame(canvas: HTMLCanvasElement, size: number, scanning: boolean): void {
  const side = size + 2 * FRAME_PAD;
  const ratio = window.devicePixelRatio || 1;
  const pixels = Math.round(side * ratio);
  if (canvas.width !== pixels) {
    canvas.width = pixels;
    canvas.height = pixels;
  }
  const context = canvas.getContext('2d');
  if (!context) return;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.setTransform(ratio, 0, 0, ratio, FRAME_PAD * ratio, FRAME_PAD * ratio);
  new ScannerPainter(scanning ? FRAME_SCANNING : FRAME_IDLE).paint(context, size, size);
}
