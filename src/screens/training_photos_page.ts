// The training photos page, opened from Settings: one section per class (the three varieties
// and "Not a Coconut") with its count and thumbnails, photos added with the camera in
// collecting mode or picked from the gallery, and removed after a confirmation. The photos
// live in the training photo store, apart from the history.
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { FileInputGallery } from '../browser/file_input_gallery.ts';
import type { MultiGalleryPicker } from '../platform/gallery.ts';
import {
  REJECTION_CLASS,
  TRAINING_CLASSES,
  TrainingPhotoStore,
  type TrainingPhoto,
} from '../services/training_photo_store.ts';
import { pushPage, showDialog } from '../ui/overlay.ts';
import '../ui/page_app_bar.ts';
import { shownError } from './shown_error.ts';
import {
  importTrainingFiles,
  storedTrainingPhotos,
  trainingArchiveName,
  trainingImportText,
  writeTrainingArchive,
  zipTrainingFiles,
  type IncomingFile,
} from '../services/training_archive.ts';
import { canShareFile, downloadFile } from './history_transfer.ts';
import { TrainingCameraPage } from './training_camera_page.ts';
import './training_run_panel.ts';

/** Thumbnails shown per class until "Show all" is tapped: a page of hundreds stays light. */
export const THUMBNAILS_SHOWN = 48;

/** The one line under "Not a Coconut". */
export const REJECTION_HINT =
  'Varied photos of what is not a seedling: other plants, soil, hands, tools, blurred shots.';

interface ClassSection {
  photos: TrainingPhoto[];
  /** Object URLs of the thumbnails, by photo path. */
  urls: Map<string, string>;
}

@customElement('tarvela-training-photos-page')
export class TrainingPhotosPage extends LitElement {
  @state() private _sections = new Map<string, ClassSection>();
  @state() private _message = '';
  @state() private _moving = false;
  /** Classes whose every thumbnail is shown. */
  @state() private _showAll = new Set<string>();
  /** The exported archive, while it waits to be shared or saved. */
  @state() private _shareable: File | null = null;
  private _stopListening: (() => void) | null = null;

  constructor(
    private readonly _store: TrainingPhotoStore = TrainingPhotoStore.instance,
    private readonly _gallery: MultiGalleryPicker = new FileInputGallery(),
  ) {
    super();
  }

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: var(--tarvela-page-background);
      color: var(--md-sys-color-on-surface);
    }
    tarvela-page-app-bar {
      --tarvela-app-bar-background: #2e7d32;
      --tarvela-app-bar-foreground: #ffffff;
    }
    .list {
      flex: 1;
      overflow-y: auto;
      padding: 16px calc(16px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom))
        calc(16px + env(safe-area-inset-left));
    }
    .intro,
    .message {
      margin: 0 4px 16px;
      font:
        400 14px/20px Roboto,
        sans-serif;
    }
    section {
      /* Off-screen classes are not laid out or painted: a class may hold hundreds of photos. */
      content-visibility: auto;
      contain-intrinsic-size: auto 320px;
      background: #ffffff;
      color: var(--tarvela-on-light-panel);
      border-radius: 16px;
      padding: 16px;
      margin-bottom: 12px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.06);
    }
    h2 {
      margin: 0;
      font:
        500 16px/24px Roboto,
        sans-serif;
      color: #1b5e20;
    }
    .count,
    .hint {
      margin: 0;
      font:
        400 14px/20px Roboto,
        sans-serif;
      color: var(--tarvela-on-light-panel-variant);
    }
    .thumbs {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(64px, 1fr));
      gap: 6px;
      margin: 12px 0 0;
      padding: 0;
      list-style: none;
    }
    .thumb {
      all: unset;
      display: block;
      aspect-ratio: 1;
      border-radius: 8px;
      overflow: hidden;
      background: #eef1ef;
      cursor: pointer;
    }
    .thumb:focus-visible {
      outline: 3px solid #2e7d32;
      outline-offset: 2px;
    }
    .thumb img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      margin-top: 12px;
    }
    /* The cards are always white: their buttons keep the light theme's colours. */
    md-filled-tonal-button {
      --md-filled-tonal-button-container-color: #e8f5e9;
      --md-filled-tonal-button-label-text-color: #1b5e20;
      --md-filled-tonal-button-hover-label-text-color: #1b5e20;
      --md-filled-tonal-button-focus-label-text-color: #1b5e20;
      --md-filled-tonal-button-pressed-label-text-color: #1b5e20;
      --md-filled-tonal-button-icon-color: #1b5e20;
    }
    md-text-button {
      --md-text-button-label-text-color: #1b5e20;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this._stopListening = this._store.onChange(() => void this._reload());
    void this._reload();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopListening?.();
    for (const section of this._sections.values()) this._revoke(section);
  }

  private _revoke(section: ClassSection): void {
    for (const url of section.urls.values()) URL.revokeObjectURL(url);
  }

  private _reading: Promise<void> | null = null;
  private _readAgain = false;

  /**
   * Reads every class again; thumbnails already shown are kept. Changes that come while a
   * read runs (a batch of photos being added) are read once, after it.
   */
  private async _reload(): Promise<void> {
    if (this._reading) {
      this._readAgain = true;
      return this._reading;
    }
    do {
      this._readAgain = false;
      this._reading = this._readAll();
      try {
        await this._reading;
      } finally {
        this._reading = null;
      }
    } while (this._readAgain && this.isConnected);
  }

  private async _readAll(): Promise<void> {
    const next = new Map<string, ClassSection>();
    try {
      for (const className of TRAINING_CLASSES) {
        const photos = await this._store.photos(className);
        const old = this._sections.get(className);
        const urls = new Map<string, string>();
        for (const photo of photos) {
          const url = old?.urls.get(photo.path);
          urls.set(photo.path, url ?? URL.createObjectURL(await this._store.read(photo)));
        }
        for (const [path, url] of old?.urls ?? []) {
          if (!urls.has(path)) URL.revokeObjectURL(url);
        }
        next.set(className, { photos, urls });
      }
    } catch (error) {
      this._message = `The training photos cannot be read: ${shownError(error)}`;
      return;
    }
    this._sections = next;
  }

  private _takePhotos(className: string): void {
    void pushPage(new TrainingCameraPage(className, this._store));
  }

  private async _addPhotos(className: string): Promise<void> {
    const files = await this._gallery.pickImages();
    if (files.length === 0) return;
    let added = 0;
    const refused: string[] = [];
    for (const file of files) {
      try {
        if ((await this._store.add(className, file)).added) added++;
      } catch (error) {
        refused.push(`${file.name}: ${shownError(error)}`);
      }
    }
    const same = files.length - added - refused.length;
    const parts = [`${added} ${added === 1 ? 'photo' : 'photos'} added to ${className}`];
    if (same > 0) parts.push(`${same} already there`);
    if (refused.length > 0) parts.push(`not added: ${refused.join('; ')}`);
    this._message = `${parts.join('; ')}.`;
  }

  private async _remove(photo: TrainingPhoto): Promise<void> {
    const confirmed = await showDialog<boolean>({
      headline: 'Remove photo?',
      type: 'alert',
      content: () => `The photo is removed from ${photo.className}.`,
      actions: (close) =>
        html`<md-text-button @click=${() => close(false)}>Cancel</md-text-button>
          <md-text-button @click=${() => close(true)}>Remove</md-text-button>`,
    });
    if (!confirmed) return;
    try {
      await this._store.remove(photo);
      this._message = `Photo removed from ${photo.className}.`;
    } catch (error) {
      this._message = `The photo was not removed: ${shownError(error)}`;
    }
  }

  /** "Export training photos": one zip, shared, or downloaded where files cannot be shared. */
  private async _export(): Promise<void> {
    this._moving = true;
    try {
      const name = trainingArchiveName(new Date());
      const photos = await storedTrainingPhotos(this._store);
      if (photos.length === 0) {
        this._message = 'There are no training photos to export yet.';
        return;
      }
      const archive = await writeTrainingArchive(photos, new Date(), (done, total) => {
        this._message = `Adding photos: ${done} of ${total}`;
      });
      const file = new File([archive], name, { type: 'application/zip' });
      const count = `${photos.length} ${photos.length === 1 ? 'photo' : 'photos'}`;
      if (canShareFile(file)) {
        this._message = `${name} is ready (${count}).`;
        this._shareable = file;
      } else {
        downloadFile(file, name);
        this._message = `Saved ${name} (${count}).`;
      }
    } catch (error) {
      this._message = `Export failed: ${shownError(error)}`;
    } finally {
      this._moving = false;
    }
  }

  /** "Import training photos": a zip of class folders, or the class folders themselves. */
  private async _import(folders: boolean): Promise<void> {
    const picked = await pickFiles(folders);
    if (picked.length === 0) return;
    this._moving = true;
    this._shareable = null;
    try {
      let files: IncomingFile[];
      if (folders) {
        files = picked.map((file) => ({
          path: file.webkitRelativePath || file.name,
          read: async () => file,
        }));
      } else {
        files = [];
        for (const zip of picked) files.push(...(await zipTrainingFiles(zip)));
      }
      const report = await importTrainingFiles(this._store, files, (done, total) => {
        this._message = `Importing photos: ${done} of ${total}`;
      });
      this._message = `Imported: ${trainingImportText(report)}`;
    } catch (error) {
      this._message = `Not imported: ${shownError(error)}`;
    } finally {
      this._moving = false;
    }
  }

  private _transfer(): TemplateResult {
    const file = this._shareable;
    return html`<section aria-labelledby="move-photos">
      <h2 id="move-photos">Move photos</h2>
      <p class="hint">
        One zip with a folder per class, as the command line's tarvela train reads it; and back,
        merged in without doubles.
      </p>
      <div class="actions">
        <md-filled-tonal-button ?disabled=${this._moving} @click=${() => void this._export()}>
          <md-icon slot="icon" aria-hidden="true">ios_share</md-icon>Export training photos
        </md-filled-tonal-button>
        <md-filled-tonal-button ?disabled=${this._moving} @click=${() => void this._import(false)}>
          <md-icon slot="icon" aria-hidden="true">unarchive</md-icon>Import training photos
        </md-filled-tonal-button>
        <md-filled-tonal-button ?disabled=${this._moving} @click=${() => void this._import(true)}>
          <md-icon slot="icon" aria-hidden="true">unarchive</md-icon>Import class folders
        </md-filled-tonal-button>
        ${
          file
            ? html`<md-filled-tonal-button
                  @click=${() =>
                    void navigator
                      .share({ files: [file], title: 'Tarvela training photos' })
                      .catch(() => undefined)}
                  >Share</md-filled-tonal-button
                >
                <md-filled-tonal-button @click=${() => downloadFile(file, file.name)}
                  >Save</md-filled-tonal-button
                >`
            : nothing
        }
      </div>
    </section>`;
  }

  private _section(className: string): TemplateResult {
    const section = this._sections.get(className);
    const count = section?.photos.length;
    return html`<section
      class="class"
      aria-labelledby=${`class-${TRAINING_CLASSES.indexOf(className)}`}
    >
      <h2 id=${`class-${TRAINING_CLASSES.indexOf(className)}`}>${className}</h2>
      ${className === REJECTION_CLASS ? html`<p class="hint">${REJECTION_HINT}</p>` : nothing}
      <p class="count">
        ${count === undefined ? 'Reading...' : `${count} ${count === 1 ? 'photo' : 'photos'}`}
      </p>
      ${
        section && section.photos.length > 0
          ? html`<ul class="thumbs">
              ${(this._showAll.has(className)
                ? section.photos
                : section.photos.slice(0, THUMBNAILS_SHOWN)
              ).map(
                (photo, i) =>
                  html`<li>
                    <button
                      class="thumb"
                      aria-label=${`Remove photo ${i + 1} of ${className}`}
                      @click=${() => void this._remove(photo)}
                    >
                      <img
                        src=${section.urls.get(photo.path) ?? ''}
                        alt=""
                        loading="lazy"
                        decoding="async"
                      />
                    </button>
                  </li>`,
              )}
            </ul>`
          : nothing
      }
      ${
        section && section.photos.length > THUMBNAILS_SHOWN && !this._showAll.has(className)
          ? html`<md-text-button
              class="show-all"
              @click=${() => (this._showAll = new Set(this._showAll).add(className))}
              >Show all ${section.photos.length} photos</md-text-button
            >`
          : nothing
      }
      <div class="actions">
        <md-filled-tonal-button @click=${() => this._takePhotos(className)}>
          <md-icon slot="icon" aria-hidden="true">camera_alt</md-icon>Take photos
        </md-filled-tonal-button>
        <md-filled-tonal-button @click=${() => void this._addPhotos(className)}>
          <md-icon slot="icon" aria-hidden="true">add_photo_alternate</md-icon>Add photos
        </md-filled-tonal-button>
      </div>
    </section>`;
  }

  override render() {
    return html`<tarvela-page-app-bar headline="Training photos"></tarvela-page-app-bar>
      <div class="list">
        <p class="intro">
          Photos of seedlings whose variety you know, sorted by class, to train a model on. Tap a
          photo to remove it.
        </p>
        ${
          this._message
            ? html`<p class="message" role="status">${this._message}</p>`
            : html`<p class="message" role="status" hidden></p>`
        }
        ${TRAINING_CLASSES.map((className) => this._section(className))}
        <tarvela-training-run-panel .store=${this._store}></tarvela-training-run-panel>
        ${this._transfer()}
      </div>`;
  }
}

/** A chooser for zips, or for a folder (of class folders) with everything in it. */
function pickFiles(folders: boolean): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.hidden = true;
  input.setAttribute('aria-hidden', 'true');
  if (folders) input.webkitdirectory = true;
  else {
    input.accept = '.zip,application/zip';
    input.multiple = true;
  }
  input.dataset.purpose = folders ? 'import-training-folders' : 'import-training-zip';
  return new Promise((resolve) => {
    const finish = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

declare global {
  interface HTMLElementTagNameMap {
    'tarvela-training-photos-page': TrainingPhotosPage;
  }
}
