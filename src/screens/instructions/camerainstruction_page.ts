// The scan guide: one sentence on how to scan, readable in English or Tagalog, and a button
// that closes it. It keeps nothing: every showing starts in English, whatever the language
// stored in the settings.
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/icon/icon.js';
import { css, html, LitElement, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { showDialog } from '../../ui/overlay.ts';

const TEXTS = {
  english: {
    title: 'Scan Guide',
    instruction:
      'Point the camera at the seedling, keep it inside the frame, and tap the scan button.',
    close: 'Got it',
  },
  tagalog: {
    title: 'Gabay sa Pag-scan',
    instruction:
      'Itutok ang camera sa punla, siguraduhing nasa loob ng frame, at pindutin ang scan button.',
    close: 'Okay',
  },
} as const;

@customElement('camera-instruction-page')
export class CameraInstructionPage extends LitElement {
  /** Called by the close button; the dialog that shows the guide closes itself then. */
  @property({ attribute: false }) onClose: (() => void) | undefined;

  @state() private _isEnglish = true;

  override connectedCallback(): void {
    super.connectedCallback();
    // The dialog puts focus here when it opens, not on the first language button: the guide
    // often opens without a tap, and a focus ring would then be drawn around "English".
    this.setAttribute('autofocus', '');
    this.tabIndex = -1;
  }

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      gap: 12px;
      color: var(--tarvela-on-light-panel);
      outline: none;
    }
    .icon {
      --md-icon-size: 48px;
      color: #2e7d32;
    }
    h2 {
      margin: 0;
      font:
        700 22px/28px Roboto,
        sans-serif;
      color: #1b5e20;
    }
    p {
      margin: 0 0 4px;
      font:
        400 15px/22px Roboto,
        sans-serif;
    }
    .languages {
      display: flex;
      gap: 12px;
      justify-content: center;
      flex-wrap: wrap;
    }
    md-outlined-button {
      --md-outlined-button-outline-color: #2e7d32;
      --md-outlined-button-pressed-outline-color: #2e7d32;
      --md-outlined-button-outline-width: 1.5px;
      --md-outlined-button-label-text-weight: 700;
      --md-outlined-button-label-text-color: var(--_label);
      --md-outlined-button-hover-label-text-color: var(--_label);
      --md-outlined-button-focus-label-text-color: var(--_label);
      --md-outlined-button-pressed-label-text-color: var(--_label);
      --md-outlined-button-hover-state-layer-color: var(--_label);
      --md-outlined-button-pressed-state-layer-color: var(--_label);
      background-color: var(--_fill);
      --_fill: #ffffff;
      --_label: #2e7d32;
    }
    md-outlined-button[selected] {
      --_fill: #2e7d32;
      --_label: #ffffff;
    }
    md-filled-button {
      margin-top: 4px;
      min-width: 140px;
      --md-filled-button-container-color: #2e7d32;
      --md-filled-button-label-text-color: #ffffff;
      --md-filled-button-hover-label-text-color: #ffffff;
      --md-filled-button-focus-label-text-color: #ffffff;
      --md-filled-button-pressed-label-text-color: #ffffff;
      --md-filled-button-label-text-weight: 700;
    }
  `;

  private _langButton(label: string, selected: boolean, onPressed: () => void): TemplateResult {
    return html`<md-outlined-button
      ?selected=${selected}
      aria-pressed=${selected ? 'true' : 'false'}
      @click=${onPressed}
      >${label}</md-outlined-button
    >`;
  }

  override render() {
    const texts = this._isEnglish ? TEXTS.english : TEXTS.tagalog;
    return html`<md-icon class="icon" aria-hidden="true">camera_alt</md-icon>
      <h2>${texts.title}</h2>
      <p>${texts.instruction}</p>
      <div class="languages">
        ${this._langButton('English', this._isEnglish, () => {
          this._isEnglish = true;
        })}
        ${this._langButton('Tagalog', !this._isEnglish, () => {
          this._isEnglish = false;
        })}
      </div>
      <md-filled-button @click=${() => this.onClose?.()}>${texts.close}</md-filled-button>`;
  }
}

/**
 * Shows the scan guide as a modal dialog, new and in English; resolves when it starts
 * closing (close button, tap outside, Escape or back), with no result.
 */
export async function showCameraInstructionDialog(): Promise<void> {
  await showDialog<void>({
    ariaLabel: 'Scan guide',
    content: (close) => {
      const guide = new CameraInstructionPage();
      guide.onClose = () => close();
      return guide;
    },
    // A nearly opaque white panel, whatever the theme.
    style:
      '--md-dialog-container-color: rgba(255, 255, 255, 0.96); --md-dialog-container-shape: 24px;',
  });
}

declare global {
  interface HTMLElementTagNameMap {
    'camera-instruction-page': CameraInstructionPage;
  }
}
