// The full-screen view of a History scan's photo (opened from a tile), with pinch and drag
// zoom.
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { opfsDocuments } from '../browser/opfs_documents.ts';
import type { Documents } from '../platform/documents.ts';
import '../ui/page_app_bar.ts';
import { readPhoto } from './history_photos.ts';
import './pan_zoom_view.ts';

/**
 * One photo on a black page, fitted into the window (never above its natural size), with
 * pinch and drag zoom from half to four times that size. Reads its file when opened and
 * again whenever the app comes back into view.
 */
@customElement('fullscreen-image-page')
export class FullscreenImagePage extends LitElement {
  /** The path of the photo file to show. */
  imageFile: string;
  private readonly _documents: Documents;

  /** undefined while reading; null when no file (or no picture) is there. */
  @state() private _photo: { url: string; width: number; height: number } | null | undefined;
  /**
   * The content box of `.body` in CSS pixels; it stays 0 by 0 until the observer's first report,
   * and `render` holds the photo back until the width is known.
   */
  @state() private _area = { width: 0, height: 0 };

  private _resizeObserver: ResizeObserver | undefined;
  /**
   * Number of the latest load. A load that finishes under an older number discards its result, so
   * overlapping reads cannot replace a newer photo.
   */
  private _loads = 0;

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: #000000;
      color: #ffffff;
      --tarvela-app-bar-background: #000000;
      --tarvela-app-bar-foreground: #ffffff;
    }
    .body {
      flex: 1;
      min-height: 0;
      display: grid;
      place-items: center;
      overflow: hidden;
      padding-bottom: env(safe-area-inset-bottom);
    }
    .missing {
      margin: 0;
      font:
        400 16px/24px Roboto,
        sans-serif;
      color: #ffffff;
    }
  `;

  constructor(imageFile = '', documents: Documents = opfsDocuments) {
    super();
    this.imageFile = imageFile;
    this._documents = documents;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('visibilitychange', this._onVisibility);
    void this._load();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this._onVisibility);
    this._resizeObserver?.disconnect();
    this._resizeObserver = undefined;
    // Makes a load still in progress out of date, so it revokes its own URL instead of storing it
    // on a page that has left the document.
    this._loads++;
    if (this._photo) URL.revokeObjectURL(this._photo.url);
    this._photo = undefined;
  }

  protected override firstUpdated(): void {
    const body = this.renderRoot.querySelector('.body')!;
    // `contentRect` leaves out the padding, so the photo is fitted above the bottom safe-area
    // inset.
    this._resizeObserver = new ResizeObserver(([entry]) => {
      if (entry) this._area = { width: entry.contentRect.width, height: entry.contentRect.height };
    });
    this._resizeObserver.observe(body);
  }

  /**
   * An arrow function held in a field, so adding and removing the listener use the same reference.
   */
  private readonly _onVisibility = (): void => {
    if (document.visibilityState === 'visible') void this._load();
  };

  /**
   * The photo on screen stays until the new read has finished. A missing file, a failed read and a
   * picture that cannot be decoded all end as null, which `render` shows as "Image not found".
   */
  private async _load(): Promise<void> {
    const load = ++this._loads;
    const blob = await readPhoto(this._documents, this.imageFile);
    let next: { url: string; width: number; height: number } | null = null;
    if (blob) {
      const url = URL.createObjectURL(blob);
      try {
        const img = new Image();
        img.src = url;
        // Waiting for the decode makes the natural size available for fitting, and a rejection
        // here means there is no picture to show.
        await img.decode();
        next = { url, width: img.naturalWidth, height: img.naturalHeight };
      } catch {
        URL.revokeObjectURL(url);
      }
    }
    if (load !== this._loads) {
      if (next) URL.revokeObjectURL(next.url);
      return;
    }
    // Each object URL keeps its blob alive until revoked, so the replaced one is released here.
    if (this._photo) URL.revokeObjectURL(this._photo.url);
    this._photo = next;
  }

  private _buildPhoto(photo: { url: string; width: number; height: number }): TemplateResult {
    const { width, height } = this._area;
    // The smallest ratio makes both sides fit, and the 1 stops enlargement. A 3000 by 4000 photo
    // in a 400 by 800 area gives min(1, 0.133, 0.2), so it is drawn about 400 by 533; a 200 by 100
    // photo keeps its size.
    const fit = Math.min(1, width / photo.width, height / photo.height);
    const style = `width: ${photo.width * fit}px; height: ${photo.height * fit}px`;
    return html`<pan-zoom-view
      style=${style}
      .src=${photo.url}
      alt="Scan photo"
      .minScale=${0.5}
      .maxScale=${4}
    ></pan-zoom-view>`;
  }

  override render() {
    let body: unknown = nothing;
    // Only null means missing; while `_photo` is undefined the first read is still running and the
    // body stays empty.
    if (this._photo === null) body = html`<p class="missing">Image not found</p>`;
    else if (this._photo && this._area.width > 0) body = this._buildPhoto(this._photo);
    return html`<tarvela-page-app-bar
        headline="Image"
        leading="close"
        center-title
      ></tarvela-page-app-bar>
      <div class="body">${body}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'fullscreen-image-page': FullscreenImagePage;
  }
}
