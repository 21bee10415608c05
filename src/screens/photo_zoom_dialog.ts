// The scanned photo in a dialog, fitted whole, zoomable 0.6 to 4.0; a tap on it closes it.
import { html } from 'lit';
import { showDialog } from '../ui/overlay.ts';
import './pan_zoom_view.ts';

/** Shows the photo at `url` until the dialog closes. */
export function showPhotoZoomDialog(url: string): Promise<void> {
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
