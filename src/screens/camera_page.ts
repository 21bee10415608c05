// Placeholder for the Camera tab until its screen is built: a heading only.
import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

@customElement('camera-page')
export class CameraPage extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
      box-sizing: border-box;
      padding: 24px 16px;
      background: #000000;
      color: #ffffff;
    }
    h2 {
      margin: 0;
      font:
        700 28px/36px Roboto,
        sans-serif;
    }
  `;

  override render() {
    return html`<h2>Camera</h2>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'camera-page': CameraPage;
  }
}
