// The Model tile of the Settings tab: which model the app uses (the packaged one, one trained
// on this phone, or one imported, with where it came from, its class names, whether it is the
// demo model, and what its training report says), "Import model", "Export model" (one zip of
// the model, its labels and its report, which another phone's "Import model" takes as it is;
// shared through the share sheet where the browser can share files, else downloaded) and "Use
// the packaged model". An import is tested in a fresh engine worker of its own, so a scan under
// way on the camera screen is not held up; only a model that passes is stored, and the camera
// screen hears of every change from the model store and loads the new model.
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { startEngineWorker, WorkerClassifier } from '../engine_worker/client.ts';
import { namesVariety } from '../engine/labels.ts';
import { MODEL_CREATE_FAILED } from '../engine/tflite/wasm_runtime.ts';
import { LABELS_ASSET, MODEL_ASSET } from '../platform/assets.ts';
import { appBaseUrl, FetchAssetReader } from '../browser/fetch_assets.ts';
import { describeModelInUse, importModel, type ModelInUse } from '../services/model_import.ts';
import { modelZip, modelZipName, shortDate, summariseReport } from '../services/model_report.ts';
import { ModelStore } from '../services/model_store.ts';
import { ModelStatusController } from '../ui/model_status.ts';
import { showDialog } from '../ui/overlay.ts';
import { canShareFile, downloadFile } from './history_transfer.ts';
import { showModelImportDialog } from './model_import_dialog.ts';
import { shownError } from './shown_error.ts';
import { storedCounts, unkeptStorageWarning, writeFailureWords } from './storage_words.ts';
import { photosText } from './training_words.ts';

/**
 * Said under the classes when none of them names a variety: such a model reads "Invalid
 * Image" for every photo. In both of the app's languages, as the scan guide speaks them.
 */
export const NO_VARIETY_WARNING = {
  English:
    "None of this model's classes names a coconut variety (Baybay, Catigan or Tacunan), so " +
    'every scan will read Invalid Image.',
  Tagalog:
    'Walang klase sa modelong ito na tumutukoy sa isang uri ng niyog (Baybay, Catigan o ' +
    'Tacunan), kaya Invalid Image ang lalabas sa bawat scan.',
} as const;

interface Message {
  tone: 'progress' | 'done' | 'error';
  text: string;
  /** Buttons under the text, such as "Share" for an exported model. */
  actions?: ReadonlyArray<{ label: string; run: () => void }>;
}

/** A refusal in words: the runtime's own text names its internals. */
function importRefusal(error: unknown): string {
  const text = shownError(error);
  return text.startsWith(MODEL_CREATE_FAILED)
    ? 'The model file is not a model the app can read (a TensorFlow Lite .tflite file).'
    : text;
}

@customElement('model-tile')
export class ModelTile extends LitElement {
  /** The model in use; null until it has been read. */
  @state() private _model: ModelInUse | null = null;
  @state() private _busy = false;
  @state() private _message: Message | null = null;
  /** Said before an import while the browser has not promised to keep the storage. */
  @state() private _warning: string | null = null;

  private readonly _store = ModelStore.instance;
  /** The demo mark of the model the camera screen loaded (the page reads no model file). */
  private readonly _loaded = new ModelStatusController(this);
  private _stopChanges: (() => void) | null = null;

  static override styles = css`
    :host {
      display: block;
      margin-bottom: 12px;
    }
    .tile {
      background: #ffffff;
      border-radius: 16px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.06);
      padding: 12px 16px 8px;
      /* The tiles are always white, so their text keeps the light theme's colours. */
      color: var(--tarvela-on-light-panel);
      --md-outlined-button-label-text-color: #1b5e20;
      --md-outlined-button-hover-label-text-color: #1b5e20;
      --md-outlined-button-focus-label-text-color: #1b5e20;
      --md-outlined-button-pressed-label-text-color: #1b5e20;
      --md-outlined-button-outline-color: #757575;
      --md-text-button-label-text-color: #1b5e20;
      --md-text-button-hover-label-text-color: #1b5e20;
      --md-text-button-focus-label-text-color: #1b5e20;
      --md-text-button-pressed-label-text-color: #1b5e20;
      --md-sys-color-primary: #1b5e20;
    }
    .head {
      display: flex;
      align-items: flex-start;
      gap: 16px;
      min-height: 48px;
    }
    .leading {
      --md-icon-font: 'Material Symbols Rounded';
      color: #1b5e20;
      margin-top: 2px;
    }
    .text {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .title {
      font:
        500 16px/24px Roboto,
        sans-serif;
    }
    .line {
      font:
        400 14px/20px Roboto,
        sans-serif;
      color: var(--tarvela-on-light-panel-variant);
      overflow-wrap: anywhere;
    }
    .demo {
      color: #663c00;
      font-weight: 500;
    }
    .no-variety {
      display: flex;
      flex-direction: column;
      gap: 2px;
      margin-top: 4px;
      color: #b3261e;
      font-weight: 500;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      margin: 8px 0 4px 40px;
    }
    .message,
    .storage-warning {
      margin: 4px 0 4px 40px;
      font:
        400 14px/20px Roboto,
        sans-serif;
      overflow-wrap: anywhere;
    }
    /* Kept in the page while empty, so that screen readers announce what appears in it. */
    .message:empty {
      display: none;
    }
    .message.progress,
    .storage-warning {
      color: var(--tarvela-on-light-panel-variant);
    }
    .message.done {
      color: #1b5e20;
    }
    .message.error {
      color: #b3261e;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    // Changes made here, in another tab, or at a later start are all read back the same way.
    this._stopChanges ??= this._store.onChange(() => void this._refresh());
    void this._refresh();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopChanges?.();
    this._stopChanges = null;
  }

  private _reads = 0;

  private async _refresh(): Promise<void> {
    // Changes may come quickly one after another: only the latest read is shown.
    const read = ++this._reads;
    const model = await describeModelInUse(this._store, new FetchAssetReader());
    if (read === this._reads) this._model = model;
  }

  private async _import(): Promise<void> {
    // What the last attempt said no longer applies.
    this._message = null;
    const selection = await showModelImportDialog();
    if (!selection) return;
    this._busy = true;
    // Counted before the first write, to say afterwards what a failure really cost.
    const before = await storedCounts();
    this._warning = await unkeptStorageWarning();
    this._message = { tone: 'progress', text: 'Checking the model...' };
    const checker = new WorkerClassifier({
      createWorker: startEngineWorker,
      assetBaseUrl: appBaseUrl().href,
      log: (line) => console.debug(line),
    });
    try {
      const imported = await importModel(selection, checker, this._store);
      this._message = { tone: 'done', text: `Imported ${imported.name}. It is used from now on.` };
    } catch (error) {
      const words = await writeFailureWords(error, before);
      this._message = {
        tone: 'error',
        text: `Not imported: ${words?.text ?? importRefusal(error)}`,
      };
    } finally {
      checker.close();
      this._busy = false;
    }
  }

  /** "Export model": the model in use, its labels and its report in one zip. */
  private async _export(): Promise<void> {
    const model = this._model;
    if (!model) return;
    this._busy = true;
    this._message = { tone: 'progress', text: 'Preparing the model...' };
    try {
      let bytes: Uint8Array;
      let labels: Uint8Array;
      const stored = model.source === 'imported' ? await this._store.files() : null;
      if (stored) {
        bytes = new Uint8Array(await stored.model.arrayBuffer());
        labels = new Uint8Array(await stored.labels.arrayBuffer());
      } else {
        const assets = new FetchAssetReader();
        bytes = await assets.readBytes(MODEL_ASSET);
        labels = await assets.readBytes(LABELS_ASSET);
      }
      const name = modelZipName(new Date());
      const zip = modelZip(bytes, labels, model.imported?.report ?? null);
      const file = new File([zip as Uint8Array<ArrayBuffer>], name, { type: 'application/zip' });
      if (canShareFile(file)) {
        // Sharing needs a tap of its own: the one that started the export may be spent.
        this._message = {
          tone: 'done',
          text: `${name} is ready. Share it, or save it to pass on; "Import model" on another phone takes it as it is.`,
          actions: [
            {
              label: 'Share',
              run: () =>
                void navigator
                  .share({ files: [file], title: 'Tarvela model' })
                  .catch(() => undefined),
            },
            { label: 'Save', run: () => downloadFile(file, name) },
          ],
        };
      } else {
        downloadFile(file, name);
        this._message = {
          tone: 'done',
          text: `Saved ${name}. "Import model" on another phone takes it as it is.`,
        };
      }
    } catch (error) {
      this._message = { tone: 'error', text: `Not exported: ${shownError(error)}` };
    } finally {
      this._busy = false;
    }
  }

  private async _usePackaged(): Promise<void> {
    const name = this._model?.name;
    const confirmed = await showDialog<boolean>({
      headline: 'Use the packaged model?',
      content: () =>
        html`${name ? `The imported model ${name}` : 'The imported model'} is deleted from this
        device. You can import it again later.`,
      actions: (close) =>
        html`<md-text-button @click=${() => close(false)}>Cancel</md-text-button>
          <md-text-button @click=${() => close(true)}>Use the packaged model</md-text-button>`,
      style: '--md-dialog-container-shape: 28px; min-width: 280px',
    });
    if (!confirmed) return;
    this._busy = true;
    try {
      await this._store.usePackaged();
      this._message = { tone: 'done', text: 'The packaged model is used again.' };
    } catch (error) {
      this._message = { tone: 'error', text: `Could not switch: ${shownError(error)}` };
    } finally {
      this._busy = false;
    }
  }

  private _lines() {
    const model = this._model;
    if (!model) return html`<span class="line source">Reading...</span>`;
    const imported = model.imported;
    const summary = imported?.report ? summariseReport(imported.report) : null;
    const photos = summary?.photoCounts.reduce((sum, c) => sum + c.photos, 0) ?? 0;
    let source: string;
    if (model.source === 'packaged') source = 'Packaged model';
    else if (imported?.origin === 'phone') {
      const date = shortDate(summary?.trainedAt ?? imported.importedAt);
      source = `Trained on this phone, ${date}${photos > 0 ? `, ${photosText(photos)}` : ''}`;
    } else if (imported) {
      source = `Imported from ${imported.name} on ${shortDate(imported.importedAt)}`;
    } else source = 'Imported model';
    const trained =
      summary && imported?.origin !== 'phone' && (summary.trainedAt || photos > 0)
        ? `Trained${summary.trainedAt ? ` ${shortDate(summary.trainedAt)}` : ''}${photos > 0 ? ` on ${photosText(photos)}` : ''}`
        : null;
    return html`<span class="line source">${source}</span>
      ${trained ? html`<span class="line report trained">${trained}</span>` : nothing}
      ${
        summary && summary.photoCounts.length > 0
          ? html`<span class="line report counts"
              >${summary.photoCounts.map((c) => `${c.label}: ${photosText(c.photos)}`).join('; ')}</span
            >`
          : nothing
      }
      ${
        summary?.heldOutAccuracy != null
          ? html`<span class="line report accuracy"
              >${`Named ${(summary.heldOutAccuracy * 100).toFixed(1)} % right of the photos kept out of its training`}</span
            >`
          : nothing
      }
      ${
        (model.isDemoModel ?? this._loaded.isDemoModel)
          ? html`<span class="line demo">Demo model: not trained on real seedlings</span>`
          : nothing
      }
      <span class="line classes"
        >${
          model.labels
            ? `Classes: ${model.labels.join(', ')}`
            : `Cannot be read: ${shownError(model.problem)}`
        }</span
      >
      ${
        model.labels && !model.labels.some(namesVariety)
          ? html`<span class="line no-variety" role="note">
              <span lang="en">${NO_VARIETY_WARNING.English}</span>
              <span lang="tl">${NO_VARIETY_WARNING.Tagalog}</span>
            </span>`
          : nothing
      }`;
  }

  override render() {
    const imported = this._model?.source === 'imported';
    const { tone = '', text = nothing } = this._message ?? {};
    return html`<section class="tile" aria-labelledby="model-title">
      <div class="head">
        <md-icon class="leading" aria-hidden="true">memory</md-icon>
        <div class="text">
          <span class="title" id="model-title">Model</span>
          ${this._lines()}
        </div>
      </div>
      <div class="actions">
        <md-outlined-button
          class="import"
          ?disabled=${this._busy}
          @click=${() => void this._import()}
          >Import model</md-outlined-button
        >
        <md-outlined-button
          class="export"
          ?disabled=${this._busy || !this._model?.labels}
          @click=${() => void this._export()}
          >Export model</md-outlined-button
        >
        ${
          imported
            ? html`<md-text-button
                class="packaged"
                ?disabled=${this._busy}
                @click=${() => void this._usePackaged()}
                >Use the packaged model</md-text-button
              >`
            : nothing
        }
      </div>
      ${this._warning ? html`<p class="storage-warning">${this._warning}</p>` : nothing}
      <p class="message ${tone}" role="status">${text}</p>
      ${
        this._message?.actions
          ? html`<div class="actions shared">
              ${this._message.actions.map(
                (a) => html`<md-outlined-button @click=${a.run}>${a.label}</md-outlined-button>`,
              )}
            </div>`
          : nothing
      }
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'model-tile': ModelTile;
  }
}
