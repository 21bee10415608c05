// The top bar of a page pushed with `pushPage`: a leading control that closes the page
// (a back arrow, or a cross for full-screen dialog pages) and a title.
//
// Colours: --tarvela-app-bar-background and --tarvela-app-bar-foreground.
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { popPage } from './overlay.ts';

@customElement('tarvela-page-app-bar')
export class PageAppBar extends LitElement {
  /** The page's title. */
  @property() headline = '';
  /** `back` (arrow) for an ordinary page, `close` (cross) for a full-screen dialog page. */
  @property() leading: 'back' | 'close' = 'back';
  /** Centres the title, as the home screen's title bar does. */
  @property({ type: Boolean, attribute: 'center-title' }) centerTitle = false;

  static override styles = css`
    :host {
      display: block;
      flex: none;
      background: var(--tarvela-app-bar-background, var(--md-sys-color-surface));
      color: var(--tarvela-app-bar-foreground, var(--md-sys-color-on-surface));
      padding-top: env(safe-area-inset-top);
    }
    .bar {
      display: flex;
      align-items: center;
      height: 64px;
      padding: 0 4px;
      gap: 4px;
    }
    md-icon-button {
      --md-icon-button-icon-color: currentColor;
      --md-icon-button-hover-icon-color: currentColor;
      --md-icon-button-focus-icon-color: currentColor;
      --md-icon-button-pressed-icon-color: currentColor;
      --md-icon-button-hover-state-layer-color: currentColor;
      --md-icon-button-pressed-state-layer-color: currentColor;
      color: inherit;
    }
    h1 {
      margin: 0;
      flex: 1;
      min-width: 0;
      font:
        400 22px/28px Roboto,
        sans-serif;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    :host([center-title]) h1 {
      text-align: center;
      /* balance the leading button so the title sits in the middle */
      margin-right: 52px;
    }
  `;

  override render() {
    const icon = this.leading === 'close' ? 'close' : 'arrow_back';
    const label = this.leading === 'close' ? 'Close' : 'Back';
    return html`<div class="bar">
      <md-icon-button aria-label=${label} title=${label} @click=${() => popPage(this)}>
        <md-icon>${icon}</md-icon>
      </md-icon-button>
      <h1>${this.headline}</h1>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'tarvela-page-app-bar': PageAppBar;
  }
}
