// Placeholder for the History tab until its screen is built: a heading only.
import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

@customElement('history-page')
export class HistoryPage extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
      box-sizing: border-box;
      padding: 24px 16px;
    }
    h2 {
      margin: 0;
      font:
        700 28px/36px Roboto,
        sans-serif;
      color: #1b5e20;
    }
  `;

  override render() {
    return html`<h2>History</h2>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'history-page': HistoryPage;
  }
}
