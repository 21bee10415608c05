// A long press on a History tile: held half a second without moving starts a selection.
// Any movement beyond a tap's slop, a lift or a cancel ends it first.

/** Pointer travel below which a press is still a tap or a long press. */
export const TAP_SLOP = 10;
const LONG_PRESS_MS = 500;

export class LongPress {
  private _press: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | null = null;

  /** `onPress(id)`: the press on the tile of `id` was held long enough. */
  constructor(private readonly _onPress: (id: string) => void) {}

  /** A pointer went down on the tile of `id` (an empty id, another button: no press). */
  start(event: PointerEvent, id: string): void {
    this.cancel();
    if (id === '' || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) {
      return;
    }
    const timer = setTimeout(() => {
      this._press = null;
      this._onPress(id);
    }, LONG_PRESS_MS);
    this._press = { timer, x: event.clientX, y: event.clientY };
  }

  move(event: PointerEvent): void {
    const press = this._press;
    if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP) {
      this.cancel();
    }
  }

  cancel(): void {
    if (this._press) clearTimeout(this._press.timer);
    this._press = null;
  }
}
