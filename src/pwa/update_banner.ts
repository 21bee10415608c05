// The banner that tells an open page that a new version of the app is ready, with "Reload"
// to switch to it, or "Later" to put it away (the new version then starts once every page of
// the app is closed). It floats below the title bar, clear of the camera's controls.
import '@material/web/button/text-button.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { WaitingUpdate } from './register_service_worker.ts';

export const UPDATE_AVAILABLE_TEXT = 'A new version is available';

@customElement('update-banner')
export class UpdateBanner extends LitElement {
  @state() private _update: WaitingUpdate | null = null;
  @state() private _reloading = false;

  static override styles = css`
    :host {
      position: fixed;
      z-index: 10;
      left: calc(16px + env(safe-area-inset-left));
      right: calc(16px + env(safe-area-inset-right));
      /* Below the 64 px title bar. */
      top: calc(72px + env(safe-area-inset-top));
      display: flex;
      justify-content: center;
      pointer-events: none;
    }
    .banner {
      pointer-events: auto;
      display: flex;
      align-items: center;
      gap: 4px;
      max-width: 560px;
      width: 100%;
      box-sizing: border-box;
      min-height: 48px;
      padding: 4px 8px 4px 16px;
      border-radius: 4px;
      background: var(--md-sys-color-inverse-surface, #313033);
      color: var(--md-sys-color-inverse-on-surface, #f4eff4);
      box-shadow:
        0 3px 5px rgba(0, 0, 0, 0.2),
        0 1px 18px rgba(0, 0, 0, 0.12);
      font:
        400 14px/20px Roboto,
        sans-serif;
    }
    .text {
      flex: 1;
    }
    md-text-button {
      --md-text-button-label-text-color: var(--md-sys-color-inverse-primary, #a8dab5);
      --md-text-button-hover-label-text-color: var(--md-sys-color-inverse-primary, #a8dab5);
      --md-text-button-focus-label-text-color: var(--md-sys-color-inverse-primary, #a8dab5);
      --md-text-button-pressed-label-text-color: var(--md-sys-color-inverse-primary, #a8dab5);
    }
  `;

  /** Shows the banner for this waiting version. */
  show(update: WaitingUpdate): void {
    this._update = update;
  }

  private _later(): void {
    if (!this._reloading) this._update = null;
  }

  private _reload(): void {
    if (!this._update || this._reloading) return;
    this._reloading = true;
    this._update.activate();
  }

  override render() {
    if (!this._update) return nothing;
    return html`<div class="banner" role="status">
      <span class="text">${UPDATE_AVAILABLE_TEXT}</span>
      <md-text-button ?disabled=${this._reloading} @click=${this._later}>Later</md-text-button>
      <md-text-button ?disabled=${this._reloading} @click=${this._reload}>Reload</md-text-button>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'update-banner': UpdateBanner;
  }
}
