// A picture fitted whole into the view that the user can pan (one finger or the mouse),
// pinch (two fingers) and zoom with the wheel, within a scale range. A click that ended a
// pan or a pinch is swallowed, so that a tap on a surrounding element means a tap only.
import { css, html, LitElement } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import {
  clampTransform,
  containSize,
  IDENTITY,
  zoomAbout,
  type PanZoomTransform,
  type Size,
} from './pan_zoom.ts';

/** Movement (logical pixels) below which a press-and-release is still a tap. */
const TAP_SLOP = 8;

/**
 * Holds client coordinates in `_pointers`, but a point relative to the view's centre when `_focal`
 * returns it.
 */
interface Pointer {
  x: number;
  y: number;
}

@customElement('pan-zoom-view')
export class PanZoomView extends LitElement {
  @property() src = '';
  @property() alt = '';
  @property({ type: Number }) minScale = 0.6;
  @property({ type: Number }) maxScale = 4;

  @query('img') private _img!: HTMLImageElement;

  /**
   * Not a reactive property: `_apply` writes each change straight to the image's style, so a
   * gesture needs no render.
   */
  private _transform: PanZoomTransform = IDENTITY;
  /**
   * Last known position of each pressed pointer by its id. Setting an existing key keeps its place
   * in a Map, so lists taken before and after a move pair up by index.
   */
  private readonly _pointers = new Map<number, Pointer>();
  /**
   * Path length summed over all pointers since the first went down, not the distance from the
   * start: 5 pixels out and 5 back count as 10 and exceed the slop.
   */
  private _travelled = 0;
  private _gestured = false;

  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      touch-action: none;
      user-select: none;
      cursor: grab;
    }
    img {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: contain;
      transform-origin: center;
      pointer-events: none;
      -webkit-user-drag: none;
    }
  `;

  /** The present scale, 1 when the picture just fits. */
  get scale(): number {
    return this._transform.scale;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('pointerdown', this._onDown);
    this.addEventListener('pointermove', this._onMove);
    this.addEventListener('pointerup', this._onUp);
    this.addEventListener('pointercancel', this._onUp);
    // Must be non-passive, or `preventDefault` in `_onWheel` would have no effect.
    this.addEventListener('wheel', this._onWheel, { passive: false });
    this.addEventListener('click', this._onClick, { capture: true });
  }

  /**
   * Removal works because the handlers are arrow function fields, the same objects that were
   * added; the click listener must also repeat its capture flag to match.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('pointerdown', this._onDown);
    this.removeEventListener('pointermove', this._onMove);
    this.removeEventListener('pointerup', this._onUp);
    this.removeEventListener('pointercancel', this._onUp);
    this.removeEventListener('wheel', this._onWheel);
    this.removeEventListener('click', this._onClick, { capture: true });
  }

  override render() {
    return html`<img src=${this.src} alt=${this.alt} draggable="false" />`;
  }

  private _sizes(): { content: Size; view: Size } {
    const view = { width: this.clientWidth, height: this.clientHeight };
    // Until the picture has loaded its natural size is 0, which gives an empty content size and so
    // holds the translation at 0.
    const natural = { width: this._img?.naturalWidth ?? 0, height: this._img?.naturalHeight ?? 0 };
    return { content: containSize(natural, view), view };
  }

  private _apply(next: PanZoomTransform): void {
    this._transform = next;
    const { scale, x, y } = next;
    // With translate written before scale, x and y stay screen pixels at any scale.
    this._img.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  }

  // A point relative to the view's centre.
  private _focal(clientX: number, clientY: number): Pointer {
    const box = this.getBoundingClientRect();
    return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
  }

  private readonly _onDown = (event: PointerEvent): void => {
    // Only the first finger of a gesture resets these; one joining later must not turn a pan back
    // into a tap.
    if (this._pointers.size === 0) {
      this._travelled = 0;
      this._gestured = false;
    }
    this._pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this._pointers.size > 1) this._gestured = true;
    this.setPointerCapture?.(event.pointerId);
  };

  private readonly _onMove = (event: PointerEvent): void => {
    const previous = this._pointers.get(event.pointerId);
    // A mouse moving with no button pressed has no entry here and is ignored.
    if (!previous) return;
    const before = [...this._pointers.values()];
    const current = { x: event.clientX, y: event.clientY };
    this._pointers.set(event.pointerId, current);
    const after = [...this._pointers.values()];
    this._travelled += Math.hypot(current.x - previous.x, current.y - previous.y);
    if (this._travelled > TAP_SLOP) this._gestured = true;
    const { content, view } = this._sizes();
    const limits = { minScale: this.minScale, maxScale: this.maxScale };
    // Panning follows the midpoint: with two fingers down, moving one by 10 pixels shifts the
    // picture by 5.
    const mid = (points: Pointer[]): Pointer => ({
      x: points.reduce((sum, p) => sum + p.x, 0) / points.length,
      y: points.reduce((sum, p) => sum + p.y, 0) / points.length,
    });
    // Only the two longest-held pointers set the zoom; a third affects just the midpoint.
    const spread = (points: Pointer[]): number =>
      points.length < 2 ? 0 : Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y);
    const m0 = mid(before);
    const m1 = mid(after);
    let next: PanZoomTransform = {
      ...this._transform,
      x: this._transform.x + m1.x - m0.x,
      y: this._transform.y + m1.y - m0.y,
    };
    // The spread before is the divisor, so it must not be 0. Fingers going from 100 to 150 pixels
    // apart zoom by 1.5 about the new midpoint, after the pan has been added. Both branches end in
    // clamping.
    if (after.length >= 2 && spread(before) > 0) {
      next = zoomAbout(
        next,
        spread(after) / spread(before),
        this._focal(m1.x, m1.y),
        content,
        view,
        limits,
      );
    } else {
      next = clampTransform(next, content, view, limits);
    }
    this._apply(next);
  };

  /**
   * Leaves `_gestured` set, since the click comes after the pointer is up and `_onClick` still has
   * to read it.
   */
  private readonly _onUp = (event: PointerEvent): void => {
    this._pointers.delete(event.pointerId);
  };

  private readonly _onWheel = (event: WheelEvent): void => {
    event.preventDefault();
    const { content, view } = this._sizes();
    // The exponential makes opposite wheel steps cancel out within the limits: a deltaY of -100
    // zooms by about 1.22, and 100 by about 0.82.
    const factor = Math.exp(-event.deltaY * 0.002);
    this._apply(
      zoomAbout(this._transform, factor, this._focal(event.clientX, event.clientY), content, view, {
        minScale: this.minScale,
        maxScale: this.maxScale,
      }),
    );
  };

  private readonly _onClick = (event: MouseEvent): void => {
    if (!this._gestured) return;
    event.stopPropagation();
    event.preventDefault();
    // Cleared once used, so one gesture swallows one click at most.
    this._gestured = false;
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'pan-zoom-view': PanZoomView;
  }
}
