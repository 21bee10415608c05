// The notice that the loaded model is the packaged demo, shown while the model file carries
// the demo mark: one line on the result card, and on Settings and About a heading with how to
// replace the model. It shows nothing while no model or another model is loaded.
//
// Its colours are fixed (dark amber text on pale amber), since it sits on the always-white
// result card and the always-light Settings page as well as on the themed About page.
import '@material/web/icon/icon.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ModelStatusController } from './model_status.ts';

export const DEMO_MODEL_CARD_NOTICE =
  'Demo model: not trained on real seedlings. Results are not real varieties.';
export const DEMO_MODEL_HEADING = 'Demo model installed';
export const DEMO_MODEL_HOW_TO_REPLACE =
  'It was not trained on real seedlings, so its results are not real varieties. To use a ' +
  'trained model, go to Settings > Model > Import model and choose the model file (.tflite) ' +
  'with its label list (.txt), or one .zip holding both.';

@customElement('tarvela-demo-model-notice')
export class DemoModelNotice extends LitElement {
  /** `card`: the result card's one line; `page`: heading and how to replace (Settings, About). */
  @property() kind: 'card' | 'page' = 'page';

  private readonly _model = new ModelStatusController(this);

  static override styles = css`
    :host {
      display: block;
    }
    :host([hidden]) {
      display: none;
    }
    .notice {
      display: flex;
      align-items: flex-start;
      gap: 10px;
      /* Set by the screen, so that no gap is left while the notice shows nothing. */
      margin: var(--tarvela-demo-notice-margin, 0);
      padding: 10px 12px;
      border-radius: 12px;
      background: #fff4e5;
      color: #663c00;
      text-align: left;
      font:
        400 14px/20px Roboto,
        sans-serif;
    }
    md-icon {
      flex: none;
      --md-icon-size: 20px;
      --md-icon-font: 'Material Symbols Rounded';
      color: #663c00;
    }
    .short {
      font-weight: 500;
      font-size: 13px;
      line-height: 18px;
    }
    .short md-icon {
      --md-icon-size: 18px;
    }
    .heading {
      margin: 0 0 2px;
      font-weight: 700;
    }
    p {
      margin: 0;
    }
  `;

  override render() {
    if (!this._model.isDemoModel) return nothing;
    if (this.kind === 'card') {
      return html`<div class="notice short" role="note">
        <md-icon aria-hidden="true">info</md-icon><span>${DEMO_MODEL_CARD_NOTICE}</span>
      </div>`;
    }
    return html`<div class="notice" role="note">
      <md-icon aria-hidden="true">info</md-icon>
      <div>
        <p class="heading">${DEMO_MODEL_HEADING}</p>
        <p>${DEMO_MODEL_HOW_TO_REPLACE}</p>
      </div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'tarvela-demo-model-notice': DemoModelNotice;
  }
}
