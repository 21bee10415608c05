// One training photo, opened by a tap on its thumbnail: the photo large, and what can be done
// with it: moved to another class (a photo filed under the wrong variety holds a model back),
// or removed. Returns the sentence that says what was done, or null when nothing was.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/ripple/ripple.js';
import { html } from 'lit';
import { until } from 'lit/directives/until.js';
import {
  TRAINING_CLASSES,
  TrainingPhotoStore,
  type TrainingPhoto,
} from '../services/training_photo_store.ts';
import { showDialog } from '../ui/overlay.ts';
import { shownError } from './shown_error.ts';
import { revokeLater, trainingPreviewUrl } from './training_thumbnails.ts';

type Choice = { move: string } | { remove: true } | null;

/** Moves `photo` to `className`: added there first, so a failure loses nothing. */
export async function moveTrainingPhoto(
  store: TrainingPhotoStore,
  photo: TrainingPhoto,
  className: string,
): Promise<void> {
  const bytes = await store.read(photo);
  await store.add(className, bytes);
  await store.remove(photo);
}

/**
 * `thumbnail`: the URL of its thumbnail, shown until its preview (a copy made at the size it
 * is shown, never the photo itself) is ready.
 */
export async function openTrainingPhoto(
  photo: TrainingPhoto,
  thumbnail: string,
  store: TrainingPhotoStore = TrainingPhotoStore.instance,
  /** Said under the photo, such as what the last training took it for. */
  note = '',
): Promise<string | null> {
  const others = TRAINING_CLASSES.filter((name) => name !== photo.className);
  const preview = trainingPreviewUrl(store, photo);
  const choice = await showDialog<Choice>({
    headline: `Photo in ${photo.className}`,
    content: (close) =>
      html`<img
          src=${until(
            preview.then((url) => url ?? thumbnail),
            thumbnail,
          )}
          alt=${`Training photo in ${photo.className}`}
          style="display: block; width: 100%; max-height: 28vh; object-fit: contain; border-radius: 8px; background: #000"
        />
        ${note ? html`<p style="margin: 12px 0 0">${note}</p>` : ''}
        <p style="margin: 12px 0 4px">Move it to another class:</p>
        <div class="tarvela-dialog-options">
          ${others.map(
            (name) =>
              html`<button class="tarvela-dialog-option" @click=${() => close({ move: name })}>
                <md-ripple></md-ripple>${name}
              </button>`,
          )}
        </div>`,
    actions: (close) =>
      html`<md-text-button @click=${() => close(null)}>Cancel</md-text-button>
        <md-filled-button @click=${() => close({ remove: true })}>Remove</md-filled-button>`,
    style: '--md-dialog-container-shape: 28px; min-width: 280px',
  });
  void preview.then((url) => url && revokeLater(url));
  if (!choice) return null;
  if ('remove' in choice) {
    try {
      await store.remove(photo);
      return `Photo removed from ${photo.className}.`;
    } catch (error) {
      return `The photo was not removed: ${shownError(error)}`;
    }
  }
  try {
    await moveTrainingPhoto(store, photo, choice.move);
    return `Photo moved from ${photo.className} to ${choice.move}.`;
  } catch (error) {
    return `The photo was not moved: ${shownError(error)}`;
  }
}
