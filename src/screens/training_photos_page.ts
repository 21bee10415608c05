// The training photos page, opened from Settings: one section per class (the three varieties
// and "Not a Coconut") with its count and thumbnails, photos added with the camera in
// collecting mode or picked from the gallery; a tap on one opens it, to move it to another
// class or remove it. The photos live in the training photo store, apart from the history.
// What an action did, and the progress of a long one with its "Stop", are said in a snackbar
// over the bottom of the page, where they are seen however far the page is scrolled.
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
import { pushPage } from '../ui/overlay.ts';
import '../ui/page_app_bar.ts';
import '../ui/snackbar.ts';
import type { SnackbarNotice } from '../ui/snackbar.ts';
import { shownError } from './shown_error.ts';
import {
  storedCounts,
  trainingImportFailureText,
  unkeptStorageWarning,
  writeFailureWords,
} from './storage_words.ts';
import { isOutOfSpace } from '../services/storage_room.ts';
import {
  storedTrainingPhotos,
  trainingArchiveName,
  writeTrainingArchive,
} from '../services/training_archive.ts';
import {
  startTrainingImport,
  TrainingImportStoppedByUser,
} from '../services/training_import_client.ts';
import { canShareFile, downloadFile } from './history_transfer.ts';
import { TrainingCameraPage } from './training_camera_page.ts';
import { openTrainingPhoto } from './training_photo_dialog.ts';
import { TrainingThumbnails } from './training_thumbnails.ts';
import './training_run_panel.ts';
import { importOutcomeText, photosText } from './training_words.ts';

/** Thumbnails shown per class until "Show all" is tapped: a page of hundreds stays light. */
export const THUMBNAILS_SHOWN = 48;

/** The one line under "Not a Coconut". */
export const REJECTION_HINT =
  'Varied photos of what is not a seedling: other plants, soil, hands, tools, blurred shots.';

/** How long a plain outcome stays in the snackbar. */
const OUTCOME_SHOWN_MS = 10_000;

/** Thrown from a progress callback to end the work it reports on. */
class Stopped extends Error {}

/**
 * One class as last read. A class missing from the map has not been read yet, which differs from
 * one with an empty list.
 */
interface ClassSection {
  photos: TrainingPhoto[];
}

/**
 * The store is the source of truth: camera, gallery and dialog write to it, and its change event
 * brings the page back to `_reload`. Adding, exporting and importing share `_moving` and the
 * single `_notice`, so they run one at a time.
 */
@customElement('tarvela-training-photos-page')
export class TrainingPhotosPage extends LitElement {
  /**
   * Replaced as a whole after a full read, not filled class by class, so the page does not mix old
   * and new counts.
   */
  @state() private _sections = new Map<string, ClassSection>();
  /** What the snackbar says: the last outcome, or the action under way. */
  @state() private _notice: SnackbarNotice | null = null;
  /**
   * True while photos are added, exported or imported. It disables the buttons that start those
   * actions; taking photos stays possible.
   */
  @state() private _moving = false;
  /** Classes whose every thumbnail is shown. */
  @state() private _showAll = new Set<string>();
  /**
   * Returned by the store's `onChange`, and called on removal to end the subscription.
   */
  private _stopListening: (() => void) | null = null;
  /**
   * The store is passed as a function and read when it is needed, so this initialiser does not
   * depend on the constructor having set `_store` first.
   */
  private readonly _thumbnails = new TrainingThumbnails(this, () => this._store);

  /**
   * Both parameters have defaults, so the Settings page opens this one with no arguments, while
   * another store or picker can be passed in.
   */
  constructor(
    private readonly _store: TrainingPhotoStore = TrainingPhotoStore.instance,
    private readonly _gallery: MultiGalleryPicker = new FileInputGallery(),
  ) {
    super();
  }

  /**
   * The host is `position: relative` so that the snackbar is placed against the page and stays put
   * while `.list` scrolls beneath it. The "noticed" padding has to stay larger than the snackbar's
   * height, or the last buttons end up under it.
   */
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      position: relative;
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
    /* Room to scroll the last card above the snackbar. */
    .list.noticed {
      padding-bottom: calc(160px + env(safe-area-inset-bottom));
    }
    tarvela-snackbar {
      position: absolute;
      left: calc(8px + env(safe-area-inset-left));
      right: calc(8px + env(safe-area-inset-right));
      bottom: calc(8px + env(safe-area-inset-bottom));
      z-index: 1;
    }
    .intro {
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
    // Subscribed before the first read: a change during that read then asks for another one
    // instead of being missed.
    this._stopListening = this._store.onChange(() => void this._reload());
    void this._reload();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopListening?.();
    // The thumbnails belong to the time the page is shown and are given up with it.
    this._thumbnails.drop();
  }

  /**
   * The read under way, or null. With `_readAgain` it keeps two reads from running at once, where
   * the slower, older one could overwrite the newer result.
   */
  private _reading: Promise<void> | null = null;
  private _readAgain = false;

  /**
   * Reads every class again; thumbnails already shown are kept. Changes that come while a
   * read runs (a batch of photos being added) are read once, after it.
   */
  private async _reload(): Promise<void> {
    // However many changes arrive during a read, they set one flag: 30 photos added meanwhile cost
    // one more read, not 30. The caller waits for the read under way, not for the repeat after it.
    if (this._reading) {
      this._readAgain = true;
      return this._reading;
    }
    do {
      // Cleared before the read starts, so a change that comes during the read sets it again and
      // is not lost.
      this._readAgain = false;
      this._reading = this._readAll();
      try {
        await this._reading;
      } finally {
        // Cleared even when the read throws, or later calls would wait on a finished promise and
        // the page would stop refreshing. No await separates this from the loop's test, so no
        // other call can slip in between.
        this._reading = null;
      }
    } while (this._readAgain && this.isConnected);
  }

  /**
   * Builds the new map aside and swaps it in at the end. If one class cannot be read, the sections
   * shown before stay in place and an error notice appears.
   */
  private async _readAll(): Promise<void> {
    const next = new Map<string, ClassSection>();
    try {
      for (const className of TRAINING_CLASSES) {
        // One class after another in the order of TRAINING_CLASSES. A failure ends the loop and
        // drops the partly filled map.
        next.set(className, { photos: await this._store.photos(className) });
      }
    } catch (error) {
      this._notice = {
        text: `The training photos cannot be read: ${shownError(error)}`,
        tone: 'error',
      };
      return;
    }
    this._sections = next;
    // Passes the path of each photo that still exists, so thumbnails of removed or moved photos
    // can be let go. It comes after the swap and is skipped when the read failed.
    this._thumbnails.keepOnly(
      new Set([...next.values()].flatMap((section) => section.photos.map((p) => p.path))),
    );
  }

  private _takePhotos(className: string): void {
    // The result is not awaited: the camera page writes to the same store, whose change event
    // updates the counts here.
    void pushPage(new TrainingCameraPage(className, this._store));
  }

  /** Shows `notice` and returns a signal that its "Stop" sets. */
  private _running(text: string, progress: number | null): AbortSignal {
    // A new controller for each action, so the "Stop" of an earlier one cannot end a later one.
    const stop = new AbortController();
    this._notice = { text, progress, stop: () => stop.abort() };
    return stop.signal;
  }

  /**
   * Updates the running notice, and is also how a stop reaches work that merely reports progress:
   * the exception leaves through the callback into the code doing the work. Callers that do not
   * want it test the signal first.
   */
  private _progress(signal: AbortSignal, text: string, progress: number): void {
    if (signal.aborted) throw new Stopped();
    // The spread keeps the `stop` function set by `_running`, which therefore has to come first.
    // Text and progress are replaced.
    this._notice = { ...this._notice!, text, progress };
  }

  private _said(text: string, tone?: 'error'): void {
    const notice: SnackbarNotice = tone ? { text, tone } : { text };
    this._notice = notice;
    // A plain outcome goes after a while, as snackbars do; a refusal stays until dismissed.
    if (!tone) {
      setTimeout(() => {
        // Compared by identity: if another notice has taken its place within the ten seconds, this
        // timer leaves the newer one alone.
        if (this._notice === notice) this._notice = null;
      }, OUTCOME_SHOWN_MS);
    }
  }

  /**
   * Adds the picked files one by one. A file that is refused is noted and the loop goes on; lack
   * of space ends it, since further writes would meet the same limit. One sentence at the end
   * accounts for the files handled.
   */
  private async _addPhotos(className: string): Promise<void> {
    const files = await this._gallery.pickImages();
    // Nothing picked: return before any notice is shown or a button disabled.
    if (files.length === 0) return;
    this._moving = true;
    const signal = this._running(`Adding photos to ${className}: 0 of ${files.length}`, 0);
    let added = 0;
    let done = 0;
    const refused: string[] = [];
    // Counted before the first write, to say afterwards what a want of space really cost.
    const before = await storedCounts();
    let noSpace: unknown = null;
    for (const file of files) {
      // A stop takes effect between files. The one being written is finished and counted.
      if (signal.aborted) break;
      try {
        if ((await this._store.add(className, file)).added) added++;
      } catch (error) {
        // Breaks before `done++`, so the file that did not fit is not counted: running out of
        // space on the fifth of 10 leaves `done` at 4.
        if (isOutOfSpace(error)) {
          noSpace = error;
          break;
        }
        refused.push(`${file.name}: ${shownError(error)}`);
      }
      done++;
      // After a stop `_progress` would throw Stopped, which nothing in this method catches, so it
      // is not called then.
      if (!signal.aborted) {
        this._progress(
          signal,
          `Adding photos to ${className}: ${done} of ${files.length}`,
          done / files.length,
        );
      }
    }
    this._moving = false;
    // What is neither new nor refused was there before. With 10 files done, 7 added and 1 refused,
    // `same` is 2.
    const same = done - added - refused.length;
    const parts = [`${photosText(added)} added to ${className}`];
    if (same > 0) parts.push(`${same} already there`);
    if (refused.length > 0) parts.push(`not added: ${refused.join('; ')}`);
    // Covers both a stop and a lack of space: 4 of 10 done gives "Stopped after 4 of 10: ". A stop
    // during the last file leaves `done` equal to the total and adds no such words.
    const stopped = done < files.length ? `Stopped after ${done} of ${files.length}: ` : '';
    if (noSpace !== null) {
      const words = await writeFailureWords(noSpace, before);
      // If the browser cleared the storage, photos counted as added may be gone, so the tally is
      // left out. Otherwise the tally holds and the reason follows it.
      if (words?.cleared) this._said(`Not added: ${words.text}`, 'error');
      else
        this._said(`${stopped}${parts.join('; ')}. ${words?.text ?? shownError(noSpace)}`, 'error');
      return;
    }
    // One refused file is enough for the error tone, which keeps the list of reasons on screen
    // until it is dismissed.
    this._said(`${stopped}${parts.join('; ')}.`, refused.length > 0 ? 'error' : undefined);
  }

  private async _open(photo: TrainingPhoto): Promise<void> {
    const outcome = await openTrainingPhoto(photo, this._thumbnails.url(photo), this._store);
    // Null means the dialog was closed without a change, and the current notice stays. Failures
    // come back as a sentence too, so they are said in the plain tone.
    if (outcome) this._said(outcome);
  }

  /** "Export training photos": one zip, shared, or downloaded where files cannot be shared. */
  private async _export(): Promise<void> {
    this._moving = true;
    // A null progress is used while the amount of work is unknown. A stop pressed now takes effect
    // at the first progress callback of the archive.
    const signal = this._running('Preparing the export...', null);
    try {
      const name = trainingArchiveName(new Date());
      const photos = await storedTrainingPhotos(this._store);
      if (photos.length === 0) {
        // The plain outcome replaces the running notice, and the return still passes through
        // `finally`, which enables the buttons again.
        this._said('There are no training photos to export yet.');
        return;
      }
      const archive = await writeTrainingArchive(photos, new Date(), (done, total) =>
        this._progress(signal, `Adding photos to the export: ${done} of ${total}`, done / total),
      );
      // Wrapped as a File because sharing needs a name and a type, which raw archive data lacks.
      const file = new File([archive], name, { type: 'application/zip' });
      const count = photosText(photos.length);
      if (canShareFile(file)) {
        // Sharing needs a tap of its own: the one that started the export is spent.
        this._notice = {
          text: `${name} is ready (${count}).`,
          actions: [
            {
              label: 'Share',
              // `share` also rejects when the user closes the share sheet. That is no failure to
              // report, and the notice stays so that "Save" can still be tapped.
              run: () =>
                void navigator
                  .share({ files: [file], title: 'Tarvela training photos' })
                  .catch(() => undefined),
            },
            { label: 'Save', run: () => downloadFile(file, file.name) },
          ],
        };
      } else {
        // Without file sharing the download starts at once, with no second tap.
        downloadFile(file, name);
        this._said(`Saved ${name} (${count}).`);
      }
    } catch (error) {
      // Stopped comes from `_progress`, thrown inside the archive's callback. It is told apart
      // here so that the user's own stop is not reported as a failed export.
      if (error instanceof Stopped) this._said('Export stopped. Nothing was saved.');
      else this._said(`Export failed: ${shownError(error)}`, 'error');
    } finally {
      this._moving = false;
    }
  }

  /** "Import training photos": a zip of class folders, or the class folders themselves. */
  private async _import(folders: boolean): Promise<void> {
    // The chooser has to open within the tap that asked for it, so nothing is awaited before this
    // call.
    const picked = await pickFiles(folders);
    if (picked.length === 0) return;
    this._moving = true;
    // Counted before the first write, to say afterwards what a failure really cost.
    const before = await storedCounts();
    const warning = await unkeptStorageWarning();
    // Repeats the storage warning, if there is one, after each progress text, because every update
    // replaces the whole text of the notice.
    const warned = (text: string): string => (warning ? `${text} ${warning}` : text);
    const signal = this._running(warned('Reading the photos to import...'), null);
    // The last position the worker reported. Still 0 at the end means that no photo was reached.
    let done = 0;
    // Read, inflated and stored by a worker: a zip's entries never hold up the page.
    const task = startTrainingImport(
      folders
        ? { folders: picked.map((file) => ({ path: file.webkitRelativePath || file.name, file })) }
        : { zips: picked },
      (at, total) => {
        // Recorded even after a stop, while the notice is left alone: `_progress` would throw into
        // the worker client's callback.
        done = at;
        if (!signal.aborted) {
          this._progress(signal, warned(`Importing photos: ${at} of ${total}`), at / total);
        }
      },
    );
    // An import is stopped by telling the worker, not by an exception as in the export. The
    // outcome then arrives as a rejection of `task.result`.
    signal.addEventListener('abort', () => task.stop(), { once: true });
    try {
      const report = await task.result;
      // An import that added nothing, for example a zip whose photos are already here, uses the
      // error tone so that the message does not fade after ten seconds.
      this._said(
        `Imported: ${importOutcomeText(report)}`,
        report.added === 0 ? 'error' : undefined,
      );
    } catch (error) {
      // A stop by the user is an expected end and gets a plain sentence with the number handled.
      // Other failures are compared with `before`, to say what is really still stored.
      if (error instanceof TrainingImportStoppedByUser) {
        this._said(
          `Import stopped after ${photosText(error.done)}; those added before the stop are kept.`,
        );
      } else this._said(await trainingImportFailureText(error, before), 'error');
    } finally {
      this._moving = false;
      // The worker did the writing, so this page's store object has to be told. In `finally`
      // because a stopped or failed import may also have stored photos.
      this._store.changedElsewhere(done > 0);
    }
  }

  /**
   * The card at the end of the page. Its three buttons are disabled together while any transfer
   * runs, so two cannot share the one notice.
   */
  private _transfer(): TemplateResult {
    return html`<section aria-labelledby="move-photos">
      <h2 id="move-photos">Share training photos</h2>
      <p class="hint">
        Export saves every photo in one zip file, a folder for each class, to pass to another phone
        or a computer. Import takes such a zip, or a folder holding one folder for each class;
        photos already here are not added twice.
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
      </div>
    </section>`;
  }

  private _section(className: string): TemplateResult {
    const section = this._sections.get(className);
    // Undefined until the class has been read, which shows "Reading..." where 0 would claim that
    // the class is empty.
    const count = section?.photos.length;
    // The ids use the class's index because aria-labelledby splits its value at spaces, and a name
    // such as "Not a Coconut" would count as three ids. `nothing` drops the src attribute while a
    // thumbnail has no URL. "Show all" assigns a new Set, since Lit compares references and would
    // miss a change inside the old one. A class of 60 photos shows 48 and the button; one of
    // exactly 48 has no button.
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
                      aria-label=${`Photo ${i + 1} of ${className}`}
                      @click=${() => void this._open(photo)}
                    >
                      <img
                        src=${this._thumbnails.url(photo) || nothing}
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
        <md-filled-tonal-button
          ?disabled=${this._moving}
          @click=${() => void this._addPhotos(className)}
        >
          <md-icon slot="icon" aria-hidden="true">add_photo_alternate</md-icon>Add photos
        </md-filled-tonal-button>
      </div>
    </section>`;
  }

  /**
   * The sections follow TRAINING_CLASSES, so they are in place before anything is read. The
   * snackbar sits outside the scrolling list, and dismissing it clears the notice.
   */
  override render() {
    return html`<tarvela-page-app-bar headline="Training photos"></tarvela-page-app-bar>
      <div class="list ${this._notice ? 'noticed' : ''}">
        <p class="intro">
          Photos of seedlings whose variety you know, sorted by class, to train a model on. Tap a
          photo to see it large, move it to another class or remove it.
        </p>
        ${TRAINING_CLASSES.map((className) => this._section(className))}
        <tarvela-training-run-panel .store=${this._store}></tarvela-training-run-panel>
        ${this._transfer()}
      </div>
      <tarvela-snackbar
        .notice=${this._notice}
        @dismiss=${() => (this._notice = null)}
      ></tarvela-snackbar>`;
  }
}

/** A chooser for zips, or for a folder (of class folders) with everything in it. */
function pickFiles(folders: boolean): Promise<File[]> {
  // Made for a single use and removed once the chooser has answered, so that choosing the same
  // file again later still gives a change event.
  const input = document.createElement('input');
  input.type = 'file';
  input.hidden = true;
  input.setAttribute('aria-hidden', 'true');
  // In folder mode the browser returns the files beneath the chosen folder, with their relative
  // paths. The import needs those, since the class is told by the folder.
  if (folders) input.webkitdirectory = true;
  else {
    input.accept = '.zip,application/zip';
    input.multiple = true;
  }
  input.dataset.purpose = folders ? 'import-training-folders' : 'import-training-zip';
  return new Promise((resolve) => {
    // Both outcomes end here, so the input leaves the document whether files were chosen or not.
    const finish = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    // The FileList is copied into an array before the input is removed, and callers get a plain
    // list.
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    // Closing the chooser gives an empty list, which `_import` takes as nothing to do, not as an
    // error.
    input.addEventListener('cancel', () => finish([]), { once: true });
    // The listeners are in place before the click, so no answer can be missed.
    document.body.append(input);
    input.click();
  });
}

/**
 * Gives the tag name its element type in DOM lookups; nothing is emitted for it.
 */
declare global {
  interface HTMLElementTagNameMap {
    'tarvela-training-photos-page': TrainingPhotosPage;
  }
}
