// "Add to training photos" of a History tile: the scan's photo copied into a training class
// the user picks. The history is only read: its file and photos stay as they are.
import '@material/web/button/text-button.js';
import '@material/web/ripple/ripple.js';
import { html } from 'lit';
import type { Documents } from '../platform/documents.ts';
import { TRAINING_CLASSES, TrainingPhotoStore } from '../services/training_photo_store.ts';
import { showDialog } from '../ui/overlay.ts';
import { shownError } from './shown_error.ts';

/** Asks for the class, copies the photo into it and says what was done. */
export async function addScanToTraining(
  photoPath: string,
  documents: Documents,
  store: TrainingPhotoStore = TrainingPhotoStore.instance,
): Promise<void> {
  const className = await showDialog<string>({
    headline: 'Add to training photos',
    content: (close) =>
      html`<div class="tarvela-dialog-options">
        ${TRAINING_CLASSES.map(
          (name) =>
            html`<button class="tarvela-dialog-option" @click=${() => close(name)}>
              <md-ripple></md-ripple>${name}
            </button>`,
        )}
      </div>`,
    actions: (close) => html`<md-text-button @click=${() => close('')}>Cancel</md-text-button>`,
    style: '--md-dialog-container-shape: 28px; min-width: 280px',
  });
  if (!className) return;
  let text: string;
  try {
    const { added } = await store.add(className, await documents.readFile(photoPath));
    text = added ? `The photo was added to ${className}.` : `The photo is already in ${className}.`;
  } catch (error) {
    text = `The photo was not added: ${shownError(error)}`;
  }
  await showDialog<true>({
    headline: 'Training photos',
    content: () => text,
    actions: (close) => html`<md-text-button @click=${() => close(true)}>OK</md-text-button>`,
  });
}
