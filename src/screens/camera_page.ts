// The Camera tab: the live preview filling the screen, the pulsing scan frame, and at the
// bottom either the controls (status box; gallery, scan and flash buttons) or the result
// card. All behaviour lives in `_CameraPageState` (camera_page_state.ts); this element builds
// what the state holds after every state change, and hands the state its platform: the
// camera over getUserMedia, the gallery over a file input, the classifier in a Web Worker,
// the history store, the frame clock and the scan guide.
//
// The state is made when the element is first connected and torn down when it is removed
// (the home keeps the three tabs for the life of the app, so in practice at exit only).
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { cameraClassifier, takeStartedClassifier } from '../engine_worker/early_start.ts';
import type { DebugLog } from '../engine/types.ts';
import { FileInputGallery } from '../platform/browser/file_input_gallery.ts';
import { MediaCameraAccess } from '../platform/browser/media_camera.ts';
import { persistingSaver } from '../platform/browser/storage_persistence.ts';
import { openPreferences } from '../platform/preferences.ts';
import { DetectionHistoryStore } from '../services/detection_history_store.ts';
import { ModelStore } from '../services/model_store.ts';
import '../ui/demo_model_notice.ts';
import { ModelStatus } from '../ui/model_status.ts';
import { showDialog } from '../ui/overlay.ts';
import {
  _CameraPageState,
  RESULT_COLORS,
  resultCardModel,
  type CameraPageEnvironment,
} from './camera_page_state.ts';
import { showCameraInstructionDialog } from './instructions/camerainstruction_page.ts';
import './pan_zoom_view.ts';
import { SCANNER_STROKE_WIDTH, ScannerPainter } from './scanner_painter.ts';

export { ScannerPainter } from './scanner_painter.ts';

/** Scan frame colours: green while scanning, else white at 70 %. */
const FRAME_SCANNING = '#4CAF50';
const FRAME_IDLE = 'rgba(255, 255, 255, 0.7)';
/** Room around the frame's square for the half of the stroke that lies outside it. */
const FRAME_PAD = Math.ceil(SCANNER_STROKE_WIDTH / 2);

/** The debug log: one line per diagnostic, on the console's debug level. */
export const debugLog: DebugLog = (line) => console.debug(line);

/** The platform of the camera screen in the browser. */
export function browserCameraEnvironment(): CameraPageEnvironment {
  return {
    camera: new MediaCameraAccess(),
    gallery: new FileInputGallery(),
    // The one the app's first module started, else a new one.
    createClassifier: () => takeStartedClassifier() ?? cameraClassifier(),
    history: persistingSaver(DetectionHistoryStore.instance),
    log: debugLog,
    frames: {
      requestFrame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (id) => cancelAnimationFrame(id),
    },
    // requestAnimationFrame runs before the frame is painted; the task after it runs after.
    afterFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
    showScanGuide: showCameraInstructionDialog,
    openPreferences,
    nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
  };
}

@customElement('camera-page')
export class CameraPage extends LitElement {
  private _state: _CameraPageState | null = null;
  /** Height of the whole application window, logical pixels (places the scan frame). */
  private _windowHeight = window.innerHeight;
  /**
   * The card's photo (the small copy of the last scan's photo, or the photo itself), drawn
   * on a canvas from a bitmap this element owns: an <img> of each scan's photo would stay
   * decoded in the renderer's image cache after its card has gone (about 1 MB a scan).
   */
  private _photo: HTMLCanvasElement | null = null;
  private _photoFor: Blob | null = null;
  private _environmentProbe: ResizeObserver | null = null;
  private _colorScheme: MediaQueryList | null = null;
  private _stopModelChanges: (() => void) | null = null;
  /** Whether the last build showed the result card (focus moves when that changes). */
  private _cardShown = false;
  /** Set by "SCAN AGAIN": the next build gives the focus back to the scan button. */
  private _focusScanButton = false;

  @query('canvas.frame') private _frameCanvas!: HTMLCanvasElement | null;

  static override styles = css`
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
    .probe {
      position: absolute;
      visibility: hidden;
      pointer-events: none;
      width: calc(1rem + env(safe-area-inset-left) + env(safe-area-inset-right));
      height: calc(1rem + env(safe-area-inset-top) + env(safe-area-inset-bottom));
    }
  `;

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
    this._listenToEnvironment();
    // The first call of the environment hook comes with the insertion.
    this._state.didChangeDependencies();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopListeningToEnvironment();
    this._stopModelChanges?.();
    this._stopModelChanges = null;
    this._state?._pulseAnimation.removeListener(this._onPulse);
    this._state?.dispose();
    this._setPhoto(null);
    const preview = this.renderRoot.querySelector('video.preview') as HTMLVideoElement | null;
    if (preview) preview.srcObject = null;
  }

  // A change of window size, orientation, insets, text scale or colour scheme.
  private readonly _onEnvironmentChange = (): void => {
    if (this._windowHeight !== window.innerHeight) {
      this._windowHeight = window.innerHeight;
      this.requestUpdate();
    }
    this._state?.didChangeDependencies();
  };

  private _listenToEnvironment(): void {
    window.addEventListener('resize', this._onEnvironmentChange);
    screen.orientation?.addEventListener('change', this._onEnvironmentChange);
    this._colorScheme = window.matchMedia('(prefers-color-scheme: dark)');
    this._colorScheme.addEventListener('change', this._onEnvironmentChange);
  }

  private _stopListeningToEnvironment(): void {
    window.removeEventListener('resize', this._onEnvironmentChange);
    screen.orientation?.removeEventListener('change', this._onEnvironmentChange);
    this._colorScheme?.removeEventListener('change', this._onEnvironmentChange);
    this._colorScheme = null;
    this._environmentProbe?.disconnect();
    this._environmentProbe = null;
  }

  protected override firstUpdated(): void {
    // The probe's size follows the root font size (text scale) and the safe-area insets.
    const probe = this.renderRoot.querySelector('.probe');
    if (!probe || typeof ResizeObserver === 'undefined') return;
    let first = true;
    this._environmentProbe = new ResizeObserver(() => {
      if (first) {
        first = false; // the observation's own first report
        return;
      }
      this._onEnvironmentChange();
    });
    this._environmentProbe.observe(probe);
  }

  protected override willUpdate(): void {
    const state = this._state;
    this._setPhoto(
      state?._capturedImage ? (state._capturedSmallCopy ?? state._capturedImage) : null,
    );
    // Settings and About say whether the demo model is loaded.
    ModelStatus.instance.publish(state?._isModelReady ? { isDemoModel: state._isDemoModel } : null);
  }

  protected override updated(): void {
    this._paintFrame();
    this._moveFocus();
  }

  private _setPhoto(file: Blob | null): void {
    if (file === this._photoFor) return;
    this._photoFor = file;
    // The bitmap of the photo before goes with its canvas.
    this._photo?.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
    this._photo = null;
    if (!file) return;
    // Decoded off the page's thread; a photo the browser cannot decode shows no picture.
    createImageBitmap(file).then(
      (bitmap) => {
        const canvas = document.createElement('canvas');
        const context = this._photoFor === file ? canvas.getContext('bitmaprenderer') : null;
        if (!context) {
          bitmap.close();
          return;
        }
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.setAttribute('aria-hidden', 'true');
        context.transferFromImageBitmap(bitmap);
        this._photo = canvas;
        this.requestUpdate();
      },
      () => undefined,
    );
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
    if (canvas && state) {
      canvas.style.transform = `translateX(-50%) scale(${state._pulseAnimation.value})`;
    }
  };

  private _paintFrame(): void {
    const canvas = this._frameCanvas;
    const state = this._state;
    if (!canvas || !state) return;
    const side = state._scanFrameSize + 2 * FRAME_PAD;
    const ratio = window.devicePixelRatio || 1;
    const pixels = Math.round(side * ratio);
    if (canvas.width !== pixels) {
      canvas.width = pixels;
      canvas.height = pixels;
    }
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.setTransform(ratio, 0, 0, ratio, FRAME_PAD * ratio, FRAME_PAD * ratio);
    new ScannerPainter(state._isScanning ? FRAME_SCANNING : FRAME_IDLE).paint(
      context,
      state._scanFrameSize,
      state._scanFrameSize,
    );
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
    const top = state._scanFrameTopFraction * this._windowHeight - FRAME_PAD;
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
    const card = resultCardModel(state);
    return html`<div class="card" role="region" aria-label="Scan result">
        ${
          this._photoFor
            ? html`<button
                class="photo"
                aria-label="Zoom photo"
                @click=${() => void this._showFullImageZoomable()}
              >
                ${this._photo ?? nothing}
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
                          <div
                            style="width: ${row.fraction * 100}%; background: ${row.color}"
                          ></div>
                        </div>
                      </div>`,
                  )}`
          }
          ${this._buildSaveLine(state)}
          <md-filled-button
            class="again"
            style="--md-filled-button-container-color: ${RESULT_COLORS.scanAgain}"
            @click=${() => this._scanAgain(state)}
            >SCAN AGAIN</md-filled-button
          >
        </div>
      </div>
      <div class="gap"></div>`;
  }

  /** Where saving the shown result stands; hidden for a result that is not saved. */
  private _buildSaveLine(state: _CameraPageState): TemplateResult {
    const status = state._saveStatus;
    const text =
      status === 'saving'
        ? 'Saving to History...'
        : status === 'saved'
          ? 'Saved to History'
          : status === 'failed'
            ? `Not saved to History: ${state._shortError(state._lastError ?? '')}`
            : '';
    const icon = status === 'failed' ? 'error' : 'check_circle';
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

  /** The photo in a dialog, fitted whole, zoomable 0.6 to 4.0; a tap on it closes it. */
  async _showFullImageZoomable(): Promise<void> {
    const photo = this._state?._capturedImage;
    if (!photo) return;
    // The photo itself, not the card's small copy; its URL lives as long as the dialog.
    const url = URL.createObjectURL(photo);
    try {
      await this._zoomDialog(url);
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  private _zoomDialog(url: string): Promise<void> {
    return showDialog<void>({
      ariaLabel: 'Photo',
      style: [
        '--md-dialog-container-color: transparent',
        'max-width: calc(100vw - 32px)',
        'max-height: calc(100dvh - 48px)',
        'width: calc(100vw - 32px)',
        'height: calc(100dvh - 48px)',
      ].join('; '),
      content: (close) =>
        html`<div
          class="zoom-box"
          style="box-sizing: border-box; height: calc(100dvh - 96px); border-radius: 20px; background: rgba(0, 0, 0, 0.85); padding: 8px; cursor: pointer"
          @click=${() => close()}
        >
          <pan-zoom-view
            style="width: 100%; height: 100%"
            .src=${url}
            alt="Scanned photo"
            .minScale=${0.6}
            .maxScale=${4}
          ></pan-zoom-view>
        </div>`,
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'camera-page': CameraPage;
  }
}
