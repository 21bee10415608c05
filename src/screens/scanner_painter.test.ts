import { describe, expect, it } from 'vitest';
import { ScannerPainter, type LinePainter } from './scanner_painter.ts';

class RecordingCanvas implements LinePainter {
  strokeStyle: LinePainter['strokeStyle'] = '';
  lineWidth = 1;
  /**
   * Starts at a value other than 'butt', so the line end check passes only if the painter sets it.
   */
  lineCap: CanvasLineCap = 'round';
  readonly strokes: Array<{ from: number[]; to: number[]; width: number; color: unknown }> = [];
  private _from: number[] = [];
  private _to: number[] = [];

  beginPath(): void {
    this._from = [];
    this._to = [];
  }
  moveTo(x: number, y: number): void {
    this._from = [x, y];
  }
  lineTo(x: number, y: number): void {
    this._to = [x, y];
  }
  stroke(): void {
    // Width and colour are copied at the moment of the stroke, as a canvas would apply them.
    this.strokes.push({
      from: this._from,
      to: this._to,
      width: this.lineWidth,
      color: this.strokeStyle,
    });
  }
}

describe('ScannerPainter', () => {
  it('draws the eight corner arms, 40 long, stroke 5, butt ends, in its colour', () => {
    const canvas = new RecordingCanvas();
    new ScannerPainter('rgba(255, 255, 255, 0.7)').paint(canvas, 260, 260);
    expect(canvas.strokes.map((s) => [...s.from, ...s.to])).toEqual([
      [0, 0, 0, 40],
      [0, 0, 40, 0],
      [260, 0, 220, 0],
      [260, 0, 260, 40],
      [0, 260, 0, 220],
      [0, 260, 40, 260],
      [260, 260, 220, 260],
      [260, 260, 260, 220],
    ]);
    expect(new Set(canvas.strokes.map((s) => s.width))).toEqual(new Set([5]));
    expect(new Set(canvas.strokes.map((s) => s.color))).toEqual(
      new Set(['rgba(255, 255, 255, 0.7)']),
    );
    expect(canvas.lineCap).toBe('butt');
  });

  it('follows the canvas size', () => {
    const canvas = new RecordingCanvas();
    new ScannerPainter('#4CAF50').paint(canvas, 100, 50);
    // Indexes follow the painter's line order. Arms stay 40 long on the smaller canvas: 100 - 40 =
    // 60.
    expect(canvas.strokes[3]).toMatchObject({ from: [100, 0], to: [100, 40] });
    expect(canvas.strokes[6]).toMatchObject({ from: [100, 50], to: [60, 50] });
  });
});
