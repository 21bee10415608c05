// The Camera tab: the live preview filling the screen, the pulsing scan frame, and at the
// bottom either the controls (status box; gallery, scan and flash buttons) or the result
// card. All behaviour lives in `_CameraPageState` (camera_page_state.ts); this element builds
// what the state holds after every state change, and hands the state its platform
// (browser_camera_environment.ts). The scan frame is drawn by scan_frame.ts, the result card
// by result_card.ts, its photo kept by card_photo.ts; display_environment.ts reports changes
// of the display that the state and the layout follow.
//
// The state is made when the element is first connected and torn down when it is removed
// (the home keeps the three tabs for the life of the app, so in practice at exit only).
import '@material/web/button/outlined-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { ModelStore } from '../services/model_store.ts';
import { ModelStatus } from '../ui/model_status.ts';
import { browserCameraEnvironment } from './browser_camera_environment.ts';
import { _CameraPageState } from './camera_page_state.ts';
import { CardPhoto } from './card_photo.ts';
import { DisplayEnvironment } from './display_environment.ts';
import { showPhotoZoomDialog } from './photo_zoom_dialog.ts';
import { resultCard, resultCardStyles } from './result_card.ts';
import { FRAME_PAD, paintScanFrame, pulseScanFrame } from './scan_frame.ts';

export { ScannerPainter } from './scanner_painter.ts';

@customElement('camera-page')
export class CameraPage extends LitElement {
  private _state: _CameraPageState | null = null;
  /** The window's height (places the scan frame) and the changes the state hears of. */
  private readonly _display = new DisplayEnvironment((heightChanged) => {
    if (heightChanged) this.requestUpdate();
    this._state?.didChangeDependencies();
  });
  /** The result card's photo. */
  private readonly _photo = new CardPhoto(() => this.requestUpdate());
  private _stopModelChanges: (() => void) | null = null;
  /** Whether the last build showed the result card (focus moves when that changes). */
  private _cardShown = false;
  /** Set by "SCAN AGAIN": the next build gives the focus back to the scan button. */
  private _focusScanButton = false;

  @query('canvas.frame') private _frameCanvas!: HTMLCanvasElement | null;
  /** Whether its tab is the one shown: the scan frame pulses only then. */
  @property({ type: Boolean }) active = true;

  static override styles = [
    css`
      :host {
        display: block;
        position: relative;
        height: 100%;
        overflow: hidden;
        background: #000000;
        color: #ffffff;
        font-family: Roboto, sans-serif;
        --md-icon-font: 'Material Symbols Rounded';
      }
      .preview[hidden] {
        display: none;
      }
      .preview {
        position: absolute;
        inset: 0;
        width: 100%;
        height: 100%;
        object-fit: cover;
      }
      .frame {
        position: absolute;
        left: 50%;
        transform-origin: center;
        pointer-events: none;
      }
      .panel {
        position: absolute;
        left: calc(16px + env(safe-area-inset-left));
        right: calc(16px + env(safe-area-inset-right));
        bottom: 0;
        /* Clear of the guide button in the top corner. */
        max-height: calc(100% - 64px);
        overflow-y: auto;
        box-sizing: border-box;
        padding-top: 12px;
        scrollbar-width: none;
        /* A scroll anchor inside a result card kept that card alive after "SCAN AGAIN". */
        overflow-anchor: none;
      }
      .controls {
        display: flex;
        flex-direction: column;
        align-items: center;
      }
      .status {
        max-width: 100%;
        box-sizing: border-box;
        padding: 10px 20px;
        border-radius: 14px;
        background: rgba(0, 0, 0, 0.54);
        text-align: center;
      }
      .status-text {
        font:
          700 15px/20px Roboto,
          sans-serif;
        letter-spacing: 0.8px;
        color: #ffffff;
      }
      .status-error {
        margin-top: 4px;
        font:
          400 12px/16px Roboto,
          sans-serif;
        color: rgba(255, 255, 255, 0.7);
        display: -webkit-box;
        -webkit-box-orient: vertical;
        -webkit-line-clamp: 2;
        line-clamp: 2;
        overflow: hidden;
        text-overflow: ellipsis;
        overflow-wrap: anywhere;
      }
      .buttons {
        align-self: stretch;
        display: flex;
        align-items: center;
        justify-content: space-evenly;
        margin-top: 20px;
      }
      .gap {
        height: calc(var(--tarvela-nav-clearance, 84px) + 24px);
      }
      .circle {
        display: grid;
        place-items: center;
        box-sizing: border-box;
        width: 56px;
        height: 56px;
        border-radius: 50%;
        background: rgba(0, 0, 0, 0.45);
        /* The ring keeps the circle visible on a black screen (no preview). */
        border: 1.5px solid rgba(255, 255, 255, 0.5);
      }
      .guide {
        position: absolute;
        top: 12px;
        right: calc(12px + env(safe-area-inset-right));
        width: 48px;
        height: 48px;
      }
      .guide md-icon-button {
        --md-icon-button-icon-color: #ffffff;
        --md-icon-button-hover-icon-color: #ffffff;
        --md-icon-button-focus-icon-color: #ffffff;
        --md-icon-button-pressed-icon-color: #ffffff;
        --md-icon-button-icon-size: 26px;
        --md-icon-button-state-layer-width: 48px;
        --md-icon-button-state-layer-height: 48px;
        width: 48px;
        height: 48px;
      }
      .retry {
        margin-top: 10px;
        --md-outlined-button-label-text-color: #ffffff;
        --md-outlined-button-hover-label-text-color: #ffffff;
        --md-outlined-button-focus-label-text-color: #ffffff;
        --md-outlined-button-pressed-label-text-color: #ffffff;
        --md-outlined-button-icon-color: #ffffff;
        --md-outlined-button-hover-icon-color: #ffffff;
        --md-outlined-button-focus-icon-color: #ffffff;
        --md-outlined-button-pressed-icon-color: #ffffff;
        --md-outlined-button-outline-color: rgba(255, 255, 255, 0.7);
        --md-outlined-button-label-text-weight: 700;
        background: rgba(0, 0, 0, 0.54);
        border-radius: 20px;
      }
      .circle md-icon-button {
        --md-icon-button-icon-size: 28px;
        --md-icon-button-state-layer-width: 56px;
        --md-icon-button-state-layer-height: 56px;
        --md-icon-button-disabled-icon-color: #9e9e9e;
        --md-icon-button-disabled-icon-opacity: 1;
        width: 56px;
        height: 56px;
      }
      .scan {
        all: unset;
        position: relative;
        box-sizing: border-box;
        width: 84px;
        height: 84px;
        padding: 5px;
        border-radius: 50%;
        border: 3px solid #ffffff;
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
      }
      .scan:focus-visible {
        outline: 3px solid #a5d6a7;
        outline-offset: 3px;
      }
      .disc {
        display: grid;
        place-items: center;
        width: 100%;
        height: 100%;
        border-radius: 50%;
        background: #ffffff;
        color: #000000;
        --md-icon-size: 34px;
      }
      .disc md-circular-progress {
        --md-circular-progress-size: 44px;
        --md-circular-progress-active-indicator-color: #4caf50;
      }
      .probe {
        position: absolute;
        visibility: hidden;
        pointer-events: none;
        width: calc(1rem + env(safe-area-inset-left) + env(safe-area-inset-right));
        height: calc(1rem + env(safe-area-inset-top) + env(safe-area-inset-bottom));
      }
    `,
    resultCardStyles,
  ];

  // ---- lifecycle ------------------------------------------------------------------------------

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this._state || !this._state.mounted) {
      const state = new _CameraPageState(browserCameraEnvironment(), {
        rebuild: () => this.requestUpdate(),
      });
      state._pulseAnimation.addListener(this._onPulse);
      this._state = state;
    }
    const state = this._state;
    // A model imported in Settings (here or in another tab) is used from then on.
    this._stopModelChanges ??= ModelStore.instance.onChange(() => void state._reloadModel());
    this._display.listen();
    // The first call of the environment hook comes with the insertion.
    this._state.didChangeDependencies();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._display.stop();
    this._stopModelChanges?.();
    this._stopModelChanges = null;
    this._state?._pulseAnimation.removeListener(this._onPulse);
    this._state?.dispose();
    this._photo.set(null);
    const preview = this.renderRoot.querySelector('video.preview') as HTMLVideoElement | null;
    if (preview) preview.srcObject = null;
  }

  protected override firstUpdated(): void {
    this._display.observeProbe(this.renderRoot.querySelector('.probe'));
  }

  protected override willUpdate(): void {
    const state = this._state;
    state?._setShown(this.active);
    this._photo.set(
      state?._capturedImage ? (state._capturedSmallCopy ?? state._capturedImage) : null,
    );
    // Settings and About say whether the demo model is loaded.
    ModelStatus.instance.publish(state?._isModelReady ? { isDemoModel: state._isDemoModel } : null);
  }

  protected override updated(): void {
    this._paintFrame();
    this._moveFocus();
  }

  // Screen readers follow the scan: the result card's title takes the focus when the card
  // appears, and "SCAN AGAIN" hands it back to the scan button.
  private _moveFocus(): void {
    const cardShown = this._state?._showResult ?? false;
    if (cardShown && !this._cardShown) {
      this.renderRoot.querySelector<HTMLElement>('.card .title')?.focus();
    } else if (!cardShown && this._focusScanButton) {
      this.renderRoot.querySelector<HTMLElement>('button.scan')?.focus();
    }
    if (!cardShown) this._focusScanButton = false;
    this._cardShown = cardShown;
  }

  private _scanAgain(state: _CameraPageState): void {
    this._focusScanButton = true;
    state._scanAgain();
  }

  // "Try again" goes away as the camera is asked again: the focus goes to the scan button.
  private _retryCamera(state: _CameraPageState): void {
    this._focusScanButton = true;
    state._retryCamera();
  }

  // ---- scan frame -----------------------------------------------------------------------------

  private readonly _onPulse = (): void => {
    const canvas = this._frameCanvas;
    const state = this._state;
    if (canvas && state) pulseScanFrame(canvas, state._pulseAnimation.value);
  };

  private _paintFrame(): void {
    const canvas = this._frameCanvas;
    const state = this._state;
    if (!canvas || !state) return;
    paintScanFrame(canvas, state._scanFrameSize, state._isScanning);
    this._onPulse();
  }

  // ---- build ----------------------------------------------------------------------------------

  override render() {
    const state = this._state;
    if (!state) return nothing;
    const controller = state._cameraController;
    const stream = controller?.previewStream ?? null;
    const showPreview = state._isCameraReady && controller && !state._showResult && stream;
    const side = state._scanFrameSize + 2 * FRAME_PAD;
    const top = state._scanFrameTopFraction * this._display.windowHeight - FRAME_PAD;
    // One preview element for the screen's life, hidden rather than removed: a video element
    // dropped from the page while it plays a live stream is never collected, and it keeps
    // the stream's frames flowing to it.
    return html`
      <video
        class="preview"
        autoplay
        muted
        playsinline
        aria-label="Camera preview"
        ?hidden=${!showPreview}
        .srcObject=${stream}
      ></video>
      ${
        state._showResult
          ? nothing
          : html`<canvas
              class="frame"
              aria-hidden="true"
              data-scanning=${state._isScanning ? 'true' : 'false'}
              style="top: ${top}px; width: ${side}px; height: ${side}px"
            ></canvas>`
      }
      <div class="panel">
        ${state._showResult ? this._buildResultCard(state) : this._buildControlUI(state)}
      </div>
      <div class="circle guide">
        <md-icon-button
          aria-label="Scan guide"
          title="Scan guide"
          @click=${() => void state._openScanGuide()}
        >
          <md-icon>help</md-icon>
        </md-icon-button>
      </div>
      <div class="probe" aria-hidden="true"></div>
    `;
  }

  private _buildControlUI(state: _CameraPageState): TemplateResult {
    const status = state._statusText;
    const cameraFailed = status === 'CAMERA UNAVAILABLE' && state._cameraError !== undefined;
    const error = cameraFailed
      ? state._cameraError!
      : status.includes('FAILED') && state._lastError !== undefined
        ? state._shortError(state._lastError)
        : null;
    const flashColor = !state._isFlashSupported
      ? '#9E9E9E'
      : state._flashMode === 'torch'
        ? '#FFEB3B'
        : '#FFFFFF';
    return html`<div class="controls">
      <div class="status" role="status">
        <div class="status-text">${status}</div>
        ${error !== null ? html`<div class="status-error">${error}</div>` : nothing}
      </div>
      ${
        cameraFailed
          ? html`<md-outlined-button class="retry" @click=${() => this._retryCamera(state)}>
              <md-icon slot="icon" aria-hidden="true">refresh</md-icon>Try again
            </md-outlined-button>`
          : nothing
      }
      <div class="buttons">
        ${this._buildCircularIconButton(
          'photo_library',
          'Gallery',
          () => void state._pickFromGallery(),
        )}
        <button
          class="scan"
          aria-label="Scan"
          aria-busy=${state._isScanning ? 'true' : 'false'}
          @click=${() => void state._handleScan()}
        >
          <span class="disc">
            ${
              state._isScanning
                ? html`<md-circular-progress
                    indeterminate
                    aria-hidden="true"
                  ></md-circular-progress>`
                : html`<md-icon aria-hidden="true">camera_alt</md-icon>`
            }
          </span>
        </button>
        ${this._buildCircularIconButton(
          state._flashMode === 'torch' ? 'flash_on' : 'flash_off',
          'Flash',
          state._isFlashSupported ? () => void state._toggleFlash() : undefined,
          flashColor,
        )}
      </div>
      <div class="gap"></div>
    </div>`;
  }

  /** A translucent black circle holding an icon button; disabled without `onPressed`. */
  private _buildCircularIconButton(
    icon: string,
    name: string,
    onPressed: (() => void) | undefined,
    iconColor = '#FFFFFF',
  ): TemplateResult {
    return html`<div class="circle">
      <md-icon-button
        aria-label=${name}
        ?disabled=${onPressed === undefined}
        style="--md-icon-button-icon-color: ${iconColor}; --md-icon-button-hover-icon-color: ${iconColor}; --md-icon-button-focus-icon-color: ${iconColor}; --md-icon-button-pressed-icon-color: ${iconColor}"
        @click=${() => onPressed?.()}
      >
        <md-icon>${icon}</md-icon>
      </md-icon-button>
    </div>`;
  }

  private _buildResultCard(state: _CameraPageState): TemplateResult {
    return resultCard(state, this._photo, {
      zoom: () => void this._showFullImageZoomable(),
      scanAgain: () => this._scanAgain(state),
    });
  }

  /** The photo in a dialog, fitted whole, zoomable 0.6 to 4.0; a tap on it closes it. */
  async _showFullImageZoomable(): Promise<void> {
    const photo = this._state?._capturedImage;
    if (!photo) return;
    // The photo itself, not the card's small copy; its URL lives as long as the dialog.
    const url = URL.createObjectURL(photo);
    try {
      await showPhotoZoomDialog(url);
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'camera-page': CameraPage;
  }
}
