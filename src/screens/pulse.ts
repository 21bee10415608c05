// The scan frame's pulse: a repeating animation driven by the screen's frame ticker, running
// forward over its duration and then backward (one grow-and-shrink cycle is twice the
// duration), seen through an ease-in-out curve and mapped linearly onto a scale range.

/** requestAnimationFrame-shaped frame source; time in milliseconds. */
export interface FrameScheduler {
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(id: number): void;
}

/** Calls its callback once per frame while started. */
export class Ticker {
  private _frameId: number | null = null;
  private _disposed = false;

  constructor(
    private readonly _frames: FrameScheduler,
    private readonly _onTick: (timeMs: number) => void,
  ) {}

  get isActive(): boolean {
    return this._frameId !== null;
  }

  start(): void {
    if (this._disposed || this._frameId !== null) return;
    const loop = (timeMs: number): void => {
      this._frameId = this._frames.requestFrame(loop);
      this._onTick(timeMs);
    };
    this._frameId = this._frames.requestFrame(loop);
  }

  stop(): void {
    if (this._frameId === null) return;
    this._frames.cancelFrame(this._frameId);
    this._frameId = null;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }
}

/**
 * Linear value 0..1 that runs up over `durationMs`, then down over `durationMs`, for ever,
 * counted from the first frame after `repeat()`.
 */
export class RepeatingAnimation {
  private readonly _ticker: Ticker;
  private readonly _listeners = new Set<() => void>();
  private _startMs: number | null = null;
  private _value = 0;

  constructor(
    frames: FrameScheduler,
    readonly durationMs: number,
  ) {
    this._ticker = new Ticker(frames, (timeMs) => this._tick(timeMs));
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._ticker.isActive;
  }

  /** Starts the forward-and-back repetition. */
  repeat(): void {
    this._startMs = null;
    this._ticker.start();
  }

  stop(): void {
    this._ticker.stop();
  }

  dispose(): void {
    this._ticker.dispose();
    this._listeners.clear();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  private _tick(timeMs: number): void {
    this._startMs ??= timeMs;
    const cycles = (timeMs - this._startMs) / this.durationMs;
    const phase = cycles % 2; // 0..2: forward on 0..1, backward on 1..2
    this._value = phase <= 1 ? phase : 2 - phase;
    for (const listener of this._listeners) listener();
  }
}

/** A value derived from a driver through a curve: begin + (end - begin) * curve(driver). */
export class CurvedScale {
  constructor(
    private readonly _driver: RepeatingAnimation,
    private readonly _curve: (t: number) => number,
    readonly begin: number,
    readonly end: number,
  ) {}

  get value(): number {
    return this.begin + (this.end - this.begin) * this._curve(this._driver.value);
  }

  addListener(listener: () => void): void {
    this._driver.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this._driver.removeListener(listener);
  }
}

/** The cubic Bezier easing curve through (0,0), (x1,y1), (x2,y2), (1,1); t in 0..1. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coordinate = (a: number, b: number, s: number): number =>
    3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) is increasing for control points inside 0..1: bisect for the s with x(s) = t.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (low + high) / 2;
      if (coordinate(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return coordinate(y1, y2, (low + high) / 2);
  };
}

/** The standard ease-in-out curve (0.42, 0, 0.58, 1). */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
