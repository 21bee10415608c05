// The scan frame: two 40-pixel arms at each corner of a w x h square, stroke width 5, default
// (butt) line ends, nothing else. Lines are centred on the square's edges, so half of the
// stroke lies outside it: callers leave `SCANNER_STROKE_WIDTH / 2` of room around it.

/** The part of a 2D canvas context the painter uses. */
export interface LinePainter {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

export const SCANNER_STROKE_WIDTH = 5;
export const SCANNER_ARM_LENGTH = 40;

export class ScannerPainter {
  /** `color`: any CSS colour. */
  constructor(readonly color: string) {}

  /** Paints on a canvas of `width` x `height` logical pixels, origin at the square's corner. */
  paint(canvas: LinePainter, width: number, height: number): void {
    const arm = SCANNER_ARM_LENGTH;
    const w = width;
    const h = height;
    const lines: Array<[number, number, number, number]> = [
      [0, 0, 0, arm],
      [0, 0, arm, 0],
      [w, 0, w - arm, 0],
      [w, 0, w, arm],
      [0, h, 0, h - arm],
      [0, h, arm, h],
      [w, h, w - arm, h],
      [w, h, w, h - arm],
    ];
    canvas.strokeStyle = this.color;
    canvas.lineWidth = SCANNER_STROKE_WIDTH;
    canvas.lineCap = 'butt';
    for (const [x1, y1, x2, y2] of lines) {
      canvas.beginPath();
      canvas.moveTo(x1, y1);
      canvas.lineTo(x2, y2);
      canvas.stroke();
    }
  }
}
