// Pull to refresh on the History list: a finger (or a mouse drag, the mouse having no
// overscroll) pulled down from the top of the list draws a turning indicator and, pulled far
// enough, reads the list again. The click that ends a pull or a long press is swallowed, so
// that it does not also tap the tile under it.
import '@material/web/icon/icon.js';
import { css, html, nothing, type ReactiveControllerHost, type TemplateResult } from 'lit';
import { TAP_SLOP } from './long_press.ts';

/** Finger travel (logical pixels) that arms a refresh. */
const PULL_TRIGGER = 120;
/** How far the indicator follows the finger: half the travel, at most this far. */
const PULL_MAX_OFFSET = 80;

export const pullIndicatorStyles = css`
  .pull {
    position: absolute;
    top: 0;
    left: 50%;
    z-index: 1;
    display: grid;
    place-items: center;
    width: 40px;
    height: 40px;
    margin-left: -20px;
    border-radius: 50%;
    background: var(--md-sys-color-surface-container-high, #ffffff);
    color: var(--md-sys-color-primary, #2e7d32);
    box-shadow: 0 2px 6px rgba(0, 0, 0, 0.25);
    pointer-events: none;
  }
`;

export class PullToRefresh {
  private _start: { x: number; y: number; pointerId?: number } | null = null;
  /** Finger travel of a pull in progress, logical pixels; 0 when none. */
  private _distance = 0;
  private _swallowClick = false;

  /**
   * `scroller`: the scrolling list the pull starts at the top of; `refresh`: a pull went far
   * enough.
   */
  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _scroller: () => HTMLElement | null,
    private readonly _refresh: () => void,
  ) {}

  private _setDistance(distance: number): void {
    if (distance === this._distance) return;
    this._distance = distance;
    this._host.requestUpdate();
  }

  /** The next click ends a gesture (a long press that selected): it does nothing else. */
  swallowNextClick(): void {
    this._swallowClick = true;
  }

  private _begin(x: number, y: number, pointerId?: number): void {
    this._start = (this._scroller()?.scrollTop ?? 0) <= 0 ? { x, y, pointerId } : null;
  }

  /** True while the movement is a pull (the caller then keeps it from scrolling). */
  private _move(y: number): boolean {
    const start = this._start;
    if (!start) return false;
    const distance = y - start.y;
    if (distance <= 0 && this._distance === 0) {
      // Moving up first: an ordinary scroll.
      this._start = null;
      return false;
    }
    this._setDistance(Math.max(0, distance));
    return true;
  }

  private _end(): void {
    const armed = this._distance >= PULL_TRIGGER;
    this._start = null;
    if (this._distance > TAP_SLOP) this._swallowClick = true;
    this._setDistance(0);
    if (armed) this._refresh();
  }

  readonly onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch) {
      this._start = null;
      this._setDistance(0);
      return;
    }
    this._begin(touch.clientX, touch.clientY);
  };

  readonly onTouchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (touch && this._move(touch.clientY) && event.cancelable) event.preventDefault();
  };

  readonly onTouchEnd = (): void => {
    if (this._start) this._end();
  };

  readonly onPointerDown = (event: PointerEvent): void => {
    // A new gesture: a click swallowed after a pull or long press that ended without one
    // must not take this gesture's click.
    this._swallowClick = false;
    if (event.pointerType === 'mouse' && event.button === 0) {
      this._begin(event.clientX, event.clientY, event.pointerId);
    }
  };

  readonly onPointerMove = (event: PointerEvent): void => {
    const start = this._start;
    if (event.pointerType !== 'mouse' || !start || start.pointerId !== event.pointerId) return;
    if (this._distance === 0 && Math.abs(event.clientY - start.y) < TAP_SLOP) return;
    if (this._move(event.clientY)) {
      this._scroller()?.setPointerCapture(event.pointerId);
      event.preventDefault();
    }
  };

  readonly onPointerUp = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse' && this._start?.pointerId === event.pointerId) {
      this._end();
    }
  };

  readonly onClickCapture = (event: MouseEvent): void => {
    if (!this._swallowClick) return;
    this._swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };

  /** The turning indicator while a pull is under way. */
  indicator(): TemplateResult | typeof nothing {
    if (this._distance === 0) return nothing;
    const progress = Math.min(1, this._distance / PULL_TRIGGER);
    const offset = Math.min(PULL_MAX_OFFSET, this._distance / 2);
    const style = `transform: translateY(${offset}px) rotate(${progress * 270}deg); opacity: ${0.3 + 0.7 * progress}`;
    return html`<div class="pull" style=${style} aria-hidden="true">
      <md-icon>refresh</md-icon>
    </div>`;
  }
}
