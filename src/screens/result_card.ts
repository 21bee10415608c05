// The camera screen's result card: the scan's photo (a tap zooms it), the label, the hint or
// the lifespan, the ranked varieties with their bars, where saving to History stands, and
// "SCAN AGAIN". Drawn in the camera screen's own shadow root, with these styles.
import '@material/web/button/filled-button.js';
import '@material/web/icon/icon.js';
import { css, html, nothing, type TemplateResult } from 'lit';
import '../ui/demo_model_notice.ts';
import type { CardPhoto } from './card_photo.ts';
import type { _CameraPageState } from './camera_page_state.ts';
import { RESULT_COLORS, resultCardModel } from './result_card_model.ts';

/**
 * `all: unset` strips the photo button of its native look, its focus outline included, so
 * `.photo:focus-visible` draws a new one; its offset is negative because the card clips whatever
 * lies outside its edge. The `[hidden]` rules are needed because `display: flex` on `.saved`, like
 * any author rule for `display`, beats the browser's own rule for the hidden attribute. `flex:
 * none` on `.rank-value` keeps a long label from squeezing the percentage.
 */
export const resultCardStyles = css`
  .card {
    overflow: hidden;
    border-radius: 20px;
    background: #ffffff;
    color: #212121;
    box-shadow:
      0 8px 24px rgba(0, 0, 0, 0.18),
      0 2px 6px rgba(0, 0, 0, 0.12);
  }
  .photo {
    all: unset;
    display: block;
    width: 100%;
    height: 180px;
    cursor: zoom-in;
  }
  .photo:focus-visible {
    outline: 3px solid #2e7d32;
    outline-offset: -3px;
  }
  .photo canvas {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: cover;
  }
  .card-body {
    padding: 16px 18px 18px;
  }
  tarvela-demo-model-notice {
    --tarvela-demo-notice-margin: 0 0 12px;
  }
  .title {
    margin: 0;
    outline: none;
    font:
      700 20px/26px Roboto,
      sans-serif;
  }
  .hint {
    margin: 8px 0 0;
    font:
      500 14px/20px Roboto,
      sans-serif;
  }
  .lifespan {
    margin: 6px 0 0;
    font:
      700 15px/20px Roboto,
      sans-serif;
  }
  hr {
    margin: 14px 0 10px;
    border: none;
    border-top: 1px solid #e0e0e0;
  }
  .rank {
    margin-top: 10px;
  }
  .rank-row {
    display: flex;
    align-items: baseline;
    justify-content: space-between;
    gap: 12px;
    font:
      400 14px/20px Roboto,
      sans-serif;
    color: #424242;
  }
  .rank-value {
    flex: none;
    font-weight: 700;
  }
  .bar {
    height: 7px;
    margin-top: 5px;
    border-radius: 4px;
    overflow: hidden;
  }
  .bar > div {
    height: 100%;
    border-radius: 4px;
  }
  .saved {
    display: flex;
    align-items: center;
    gap: 6px;
    margin: 14px 0 0;
    font:
      500 14px/20px Roboto,
      sans-serif;
    --md-icon-size: 20px;
  }
  .saved[hidden],
  .saved md-icon[hidden] {
    display: none;
  }
  .saved[data-status='saving'] {
    color: #616161;
  }
  .saved[data-status='saved'] {
    color: #2e7d32;
  }
  .saved[data-status='failed'] {
    align-items: flex-start;
    color: #b71c1c;
  }
  .again {
    width: 100%;
    margin-top: 18px;
    --md-filled-button-container-height: 48px;
    --md-filled-button-container-shape: 14px;
    --md-filled-button-label-text-color: #ffffff;
    --md-filled-button-hover-label-text-color: #ffffff;
    --md-filled-button-focus-label-text-color: #ffffff;
    --md-filled-button-pressed-label-text-color: #ffffff;
    --md-filled-button-label-text-weight: 700;
  }
`;

/** The card for the state's result; `actions` are its photo's zoom and "SCAN AGAIN". */
export function resultCard(
  state: _CameraPageState,
  photo: CardPhoto,
  actions: { zoom(): void; scanAgain(): void },
): TemplateResult {
  // Worked out afresh on each call, so title, hint and rows all come from one reading of the
  // state. The model fills either `hint` or `lifespanLine`, not both, which is why a null test on
  // `hint` is enough below to choose between the two layouts.
  const card = resultCardModel(state);
  // The photo button depends on `photo.file` alone: while the canvas is still null the button is
  // there, empty but already tappable. A rejected result gets only its hint, without rule,
  // lifespan or bars. In a bar, `aria-valuenow` is rounded to one decimal while the width is not:
  // a fraction of 0.8754 gives 875.4, rounded to 875, so 87.5 is announced and the bar is filled
  // to about 87.54%. The title's `tabindex="-1"` lets a script focus it without adding a Tab stop.
  return html`<div class="card" role="region" aria-label="Scan result">
      ${
        photo.file
          ? html`<button class="photo" aria-label="Zoom photo" @click=${() => actions.zoom()}>
              ${photo.canvas ?? nothing}
            </button>`
          : nothing
      }
      <div class="card-body">
        <tarvela-demo-model-notice kind="card"></tarvela-demo-model-notice>
        <h2 class="title" tabindex="-1" style="color: ${card.titleColor}">${card.title}</h2>
        ${
          card.hint !== null
            ? html`<p class="hint" style="color: ${RESULT_COLORS.invalidHint}">${card.hint}</p>`
            : html`<p class="lifespan" style="color: ${RESULT_COLORS.lifespan}">
                  ${card.lifespanLine}
                </p>
                <hr />
                ${card.rows.map(
                  (row) =>
                    html`<div class="rank">
                      <div class="rank-row">
                        <span class="rank-label">${row.label}</span>
                        <span class="rank-value" style="color: ${row.color}">${row.percent}</span>
                      </div>
                      <div
                        class="bar"
                        role="progressbar"
                        aria-label=${row.label}
                        aria-valuemin="0"
                        aria-valuemax="100"
                        aria-valuenow=${Math.round(row.fraction * 1000) / 10}
                        style="background: ${RESULT_COLORS.barTrack}"
                      >
                        <div style="width: ${row.fraction * 100}%; background: ${row.color}"></div>
                      </div>
                    </div>`,
                )}`
        }
        ${saveLine(state)}
        <md-filled-button
          class="again"
          style="--md-filled-button-container-color: ${RESULT_COLORS.scanAgain}"
          @click=${() => actions.scanAgain()}
          >SCAN AGAIN</md-filled-button
        >
      </div>
    </div>
    <div class="gap"></div>`;
}

/** Where saving the shown result stands; hidden for a result that is not saved. */
function saveLine(state: _CameraPageState): TemplateResult {
  // Read once, so that text, icon, role and visibility below agree. A status other than the three
  // named ones yields an empty text. For 'failed' the stored error passes through the state's
  // `_shortError`, with an empty string in its place when no error was recorded.
  const status = state._saveStatus;
  const text =
    status === 'saving'
      ? 'Saving to History...'
      : status === 'saved'
        ? 'Saved to History'
        : status === 'failed'
          ? `Not saved to History: ${state._shortError(state._lastError ?? '')}`
          : '';
  // The check mark is also picked for 'saving' and 'none', but it is not seen there: 'saving'
  // hides the icon and 'none' hides the whole line. Only 'saved' shows it.
  const icon = status === 'failed' ? 'error' : 'check_circle';
  // The paragraph stays in the DOM for every status and only its attributes change; `data-status`
  // selects the colour in `resultCardStyles`. A failure takes the role 'alert', which screen
  // readers announce at once, while the other states use 'status', which waits for a pause in
  // speech.
  return html`<p
    class="saved"
    data-status=${status}
    role=${status === 'failed' ? 'alert' : 'status'}
    ?hidden=${status === 'none'}
  >
    <md-icon aria-hidden="true" ?hidden=${status === 'saving'}>${icon}</md-icon
    ><span class="saved-text">${text}</span>
  </p>`;
}
