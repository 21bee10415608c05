// The camera in collecting mode, for one class of training photos: the live preview and a
// shutter; each tap adds the frame to the class and the count goes up. Nothing is classified.
// Opened over the training photos page; the camera is released when the page closes.
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { CameraAccess, CameraController } from '../platform/camera.ts';
import { MediaCameraAccess } from '../browser/media_camera.ts';
import { TrainingPhotoStore } from '../services/training_photo_store.ts';
import '../ui/page_app_bar.ts';
import { shownError } from './shown_error.ts';

/**
 * The page moves from opening to ready once, when `_stream` is set, and after that each shot turns
 * `_busy` on and off. The shutter is enabled from those two fields, and both async methods report
 * their failures in `_status` instead of throwing.
 */
@customElement('tarvela-training-camera-page')
export class TrainingCameraPage extends LitElement {
  /**
   * Taken from the store's list after each shot, not added up here, so a duplicate leaves it
   * unchanged.
   */
  @state() private _count = 0;
  @state() private _status = 'Opening the camera...';
  @state() private _stream: MediaStream | null = null;
  @state() private _busy = false;
  /**
   * Set before the camera has finished opening, so its presence does not mean that pictures can be
   * taken. `isOpen` tells that.
   */
  private _controller: CameraController | null = null;
  /**
   * Lets `_open` find out, after its awaits, that the page was removed in the meantime.
   */
  private _closed = false;

  /**
   * The class name serves as the store's key, the headline and the count line. The photos page
   * passes its own store, so both pages work on the same photos.
   */
  constructor(
    readonly trainingClass: string,
    private readonly _store: TrainingPhotoStore = TrainingPhotoStore.instance,
    private readonly _camera: CameraAccess = new MediaCameraAccess(),
  ) {
    super();
  }

  /**
   * `min-height: 0` lets the preview shrink so that the panel keeps its room on a short screen.
   * `object-fit: cover` fills the area and crops the video's edges instead of leaving bars.
   */
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: #000000;
      color: #ffffff;
    }
    tarvela-page-app-bar {
      --tarvela-app-bar-background: #2e7d32;
      --tarvela-app-bar-foreground: #ffffff;
    }
    .preview {
      flex: 1;
      min-height: 0;
      position: relative;
    }
    video {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .panel {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 16px 16px calc(24px + env(safe-area-inset-bottom));
      background: rgba(0, 0, 0, 0.85);
    }
    .count {
      font:
        500 16px/24px Roboto,
        sans-serif;
    }
    .status {
      min-height: 20px;
      font:
        400 14px/20px Roboto,
        sans-serif;
      color: #e0e0e0;
      text-align: center;
    }
    .shutter {
      width: 72px;
      height: 72px;
      border-radius: 50%;
      border: 4px solid #ffffff;
      background: #2e7d32;
      color: #ffffff;
      cursor: pointer;
      display: grid;
      place-items: center;
      --md-icon-size: 32px;
    }
    .shutter:disabled {
      opacity: 0.5;
      cursor: default;
    }
    .shutter:focus-visible {
      outline: 3px solid #a5d6a7;
      outline-offset: 3px;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    // A controller already held means the camera is open or opening, and a second one is not
    // started.
    if (!this._controller) void this._open();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Set before the release, so an `_open` still waiting sees it when it resumes. If no
    // controller exists yet, the release below has nothing to act on and `_open` does it instead.
    this._closed = true;
    void this._controller?.release();
    this._controller = null;
  }

  private async _open(): Promise<void> {
    try {
      // Read before the camera is touched, so the number of photos is right even when no camera
      // can be opened.
      this._count = (await this._store.photos(this.trainingClass)).length;
      const [camera] = await this._camera.listCameras();
      // Caught below like any other failure, and shown as "Camera Error: No camera found".
      if (!camera) throw new Error('No camera found');
      const controller = this._camera.createController(camera, {
        resolutionPreset: 'medium',
        enableAudio: false,
        imageFormat: 'jpeg',
      });
      // Stored before `open()` is awaited, so that closing the page during the wait can already
      // release it.
      this._controller = controller;
      await controller.open();
      // The page may have closed during any await above, perhaps before the controller existed.
      // Releasing here keeps the camera from staying on behind a page that is gone.
      if (this._closed) {
        void controller.release();
        return;
      }
      this._stream = controller.previewStream;
      this._status = 'Tap the shutter for each photo';
    } catch (error) {
      if (!this._closed) this._status = `Camera Error: ${shownError(error)}`;
    }
  }

  private async _shoot(): Promise<void> {
    const controller = this._controller;
    // Checked here as well as through the disabled button, since the button changes only at the
    // next render. A tap during a shot is dropped, not queued.
    if (!controller?.isOpen || this._busy) return;
    this._busy = true;
    try {
      const photo = await controller.takePicture();
      // A photo the class already holds is not an error: `added` is false and the status line says
      // so.
      const { added } = await this._store.add(this.trainingClass, photo);
      this._count = (await this._store.photos(this.trainingClass)).length;
      this._status = added ? 'Photo added' : 'The same photo is already in this class';
    } catch (error) {
      this._status = `The photo was not added: ${shownError(error)}`;
    } finally {
      // Runs after a failure too, so one failed shot does not leave the shutter disabled.
      this._busy = false;
    }
  }

  override render() {
    // The stream is set after `open()` has succeeded, so the video and an enabled shutter appear
    // together.
    const ready = this._stream !== null;
    // `.srcObject` is bound as a property, since a stream cannot be passed in an attribute.
    // `muted` and `playsinline` let mobile browsers start the preview without a tap and inside the
    // page.
    return html`<tarvela-page-app-bar headline=${this.trainingClass}></tarvela-page-app-bar>
      <div class="preview">
        ${
          ready
            ? html`<video
                autoplay
                muted
                playsinline
                aria-label="Camera preview"
                .srcObject=${this._stream}
              ></video>`
            : nothing
        }
      </div>
      <div class="panel">
        <div class="count" role="status">
          ${this._count} ${this._count === 1 ? 'photo' : 'photos'} in ${this.trainingClass}
        </div>
        <div class="status">${this._status}</div>
        <button
          class="shutter"
          aria-label="Take photo"
          title="Take photo"
          ?disabled=${!ready || this._busy}
          @click=${() => void this._shoot()}
        >
          <md-icon aria-hidden="true">camera_alt</md-icon>
        </button>
      </div>`;
  }
}

/**
 * Lets TypeScript give the element's own type for its tag name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'tarvela-training-camera-page': TrainingCameraPage;
  }
}
