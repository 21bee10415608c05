// The progress line of long runs on stderr: a bar, the count, photos per second and the time
// left at that rate. Drawn only on a terminal; every other line written meanwhile clears it
// first, so no half-drawn bar is left in a log.

export interface ProgressStream {
  write(text: string): unknown;
  isTTY?: boolean;
}

/** "[######..........] 37/200  12.3 photos/s  13 s left" (`rate` names the rate's unit). */
export function progressLine(
  done: number,
  total: number,
  seconds: number,
  width = 24,
  rate = ' photos/s',
): string {
  const filled = total === 0 ? width : Math.round((done / total) * width);
  const bar = `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total}`;
  if (done === 0 || seconds <= 0) return bar;
  const perSecond = done / seconds;
  const left = Math.ceil((total - done) / perSecond);
  const remaining = left >= 60 ? `${Math.floor(left / 60)} min ${left % 60} s` : `${left} s`;
  return `${bar}  ${perSecond.toFixed(1)}${rate}  ${remaining} left`;
}

export class Progress {
  private _shown = false;
  private readonly _start = performance.now();

  constructor(
    private readonly _stream: ProgressStream,
    private readonly _total: number,
    /** Said before the bar ("Fine-tuning, epoch"); the rate is then in those units. */
    private readonly _label = '',
  ) {}

  update(done: number): void {
    if (!this._stream.isTTY) return;
    const seconds = (performance.now() - this._start) / 1000;
    const line = this._label
      ? `${this._label} ${progressLine(done, this._total, seconds, 24, '/s')}`
      : progressLine(done, this._total, seconds);
    this._stream.write(`\r\x1b[K${line}`);
    this._shown = true;
  }

  clear(): void {
    if (this._shown) this._stream.write('\r\x1b[K');
    this._shown = false;
  }
}
