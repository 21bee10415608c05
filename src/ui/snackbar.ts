// A snackbar: the outcome of an action, or the progress of a long one, in a bar over the
// bottom of the page, so that it is seen wherever the page is scrolled to. A long action
// offers "Stop"; an outcome stays until it is dismissed or the next one replaces it.
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import './progress_bar.ts';

export interface SnackbarNotice {
  text: string;
  /** 0..1 while an action runs, null when its share done is unknown; absent for an outcome. */
  progress?: number | null;
  /** Offered as "Stop" while the action runs. */
  stop?: () => void;
  /** Buttons beside an outcome, such as "Share" for a file that is ready. */
  actions?: ReadonlyArray<{ label: string; run: () => void }>;
  /** An outcome worth a second look is kept apart from progress: it reads in the error colour. */
  tone?: 'error';
}

@customElement('tarvela-snackbar')
export class Snackbar extends LitElement {
  @property({ attribute: false }) notice: SnackbarNotice | null = null;

  static override styles = css`
    :host {
      display: block;
      pointer-events: none;
    }
    .bar {
      pointer-events: auto;
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding: 12px 8px 12px 16px;
      border-radius: 8px;
      background: #323232;
      color: #ffffff;
      box-shadow: 0 3px 8px rgba(0, 0, 0, 0.3);
      font:
        400 14px/20px Roboto,
        sans-serif;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .text {
      flex: 1;
      min-width: 0;
      margin: 0;
      overflow-wrap: anywhere;
      max-height: 40vh;
      overflow-y: auto;
    }
    .text.error {
      color: #ffb4ab;
    }
    tarvela-progress-bar {
      margin-right: 8px;
      --tarvela-progress-color: #a5d6a7;
      --tarvela-progress-track: #5d5d5d;
    }
    md-text-button {
      --md-text-button-label-text-color: #a5d6a7;
      --md-text-button-hover-label-text-color: #a5d6a7;
      --md-text-button-focus-label-text-color: #a5d6a7;
      --md-text-button-pressed-label-text-color: #a5d6a7;
    }
    md-icon-button {
      --md-icon-button-icon-color: #ffffff;
      --md-icon-button-hover-icon-color: #ffffff;
      --md-icon-button-focus-icon-color: #ffffff;
      --md-icon-button-pressed-icon-color: #ffffff;
    }
  `;

  override render() {
    const notice = this.notice;
    // The live region stays in the page while empty, so that what appears in it is announced.
    if (!notice) return html`<div role="status"></div>`;
    const running = notice.progress !== undefined;
    return html`<div class="bar">
      <div class="row">
        <p class="text message ${notice.tone ?? ''}" role="status">${notice.text}</p>
        ${
          running
            ? notice.stop
              ? html`<md-text-button class="stop" @click=${notice.stop}>Stop</md-text-button>`
              : nothing
            : html`${(notice.actions ?? []).map(
                  (action) =>
                    html`<md-text-button @click=${action.run}>${action.label}</md-text-button>`,
                )}<md-icon-button
                  class="dismiss"
                  aria-label="Dismiss"
                  @click=${() => this.dispatchEvent(new Event('dismiss'))}
                  ><md-icon>close</md-icon></md-icon-button
                >`
        }
      </div>
      ${
        running
          ? html`<tarvela-progress-bar
              .value=${notice.progress ?? null}
              label=${notice.text}
            ></tarvela-progress-bar>`
          : nothing
      }
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'tarvela-snackbar': Snackbar;
  }
}
