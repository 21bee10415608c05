// The History screen's longer tasks, each in a dialog that shows its progress and ends with
// a summary: exporting the history into one zip file (shared, or downloaded where files
// cannot be shared), importing such a file, and scanning several photos one after another.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { startEngineWorker, WorkerClassifier } from '../engine_worker/client.ts';
import type { LocalClassifier } from '../engine_worker/classifier.ts';
import { scanOutcome } from '../engine/scan_outcome.ts';
import { appException, errorText, type PredictionResult } from '../engine/types.ts';
import { startExport, startImport } from '../history_archive/archive_client.ts';
import { EXPORT_FOLDER } from '../history_archive/archive_protocol.ts';
import { archiveFileName, importReportText } from '../history_archive/history_archive.ts';
import { appBaseUrl } from '../browser/fetch_assets.ts';
import { requestPersistenceOnce } from '../browser/storage_persistence.ts';
import { ModelStore } from '../services/model_store.ts';
import type { DetectionSaver } from './camera_page_environment.ts';
import { showDialog } from '../ui/overlay.ts';
import '../ui/progress_bar.ts';
import { formatBytes } from './format_bytes.ts';
import { shownError } from './shown_error.ts';
import { storedCounts, unkeptStorageWarning, writeFailureWords } from './storage_words.ts';

interface TaskButton {
  label: string;
  filled?: boolean;
  onClick(): void;
}

/** The body of a task dialog: a status line, a progress bar, summary lines, buttons. */
@customElement('history-task-view')
export class HistoryTaskView extends LitElement {
  @state() status = '';
  /** 0..1, null for an indeterminate bar, undefined for none. */
  @state() progress: number | null | undefined = null;
  @state() lines: readonly string[] = [];
  @state() buttons: readonly TaskButton[] = [];

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      gap: 16px;
      min-width: min(280px, 70vw);
    }
    .status {
      margin: 0;
      font:
        400 16px/24px Roboto,
        sans-serif;
    }
    ul {
      margin: 0;
      padding-left: 20px;
      max-height: 30vh;
      overflow-y: auto;
      font:
        400 14px/20px Roboto,
        sans-serif;
      overflow-wrap: anywhere;
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      flex-wrap: wrap;
      gap: 8px;
    }
  `;

  /** Shows the end of a task: no bar, these lines and one "Close" button (plus `extra`). */
  finish(status: string, lines: readonly string[], close: () => void, extra: TaskButton[] = []) {
    this.status = status;
    this.progress = undefined;
    this.lines = lines;
    this.buttons = [...extra, { label: 'Close', filled: extra.length === 0, onClick: close }];
  }

  override render() {
    return html`<p class="status" role="status">${this.status}</p>
      ${
        this.progress === undefined
          ? nothing
          : html`<tarvela-progress-bar
              label=${this.status}
              .value=${this.progress}
            ></tarvela-progress-bar>`
      }
      ${
        this.lines.length > 0
          ? html`<ul>
              ${this.lines.map((l) => html`<li>${l}</li>`)}
            </ul>`
          : nothing
      }
      <div class="buttons">
        ${this.buttons.map((b) =>
          b.filled
            ? html`<md-filled-button @click=${b.onClick}>${b.label}</md-filled-button>`
            : html`<md-text-button @click=${b.onClick}>${b.label}</md-text-button>`,
        )}
      </div>`;
  }
}

/** An open task dialog: its view, a way to close it, and whether it is still open. */
interface TaskDialog {
  view: HistoryTaskView;
  close(): void;
  readonly open: boolean;
  closed: Promise<void>;
}

function openTaskDialog(headline: string, status: string): TaskDialog {
  const view = new HistoryTaskView();
  view.status = status;
  let closeDialog: () => void = () => {};
  let open = true;
  const closed = showDialog<true>({
    headline,
    content: (close) => {
      closeDialog = () => close(true);
      return view;
    },
  }).then(() => {
    open = false;
  });
  return {
    view,
    close: () => closeDialog(),
    get open() {
      return open;
    },
    closed,
  };
}

const scansText = (n: number): string => `${n} ${n === 1 ? 'scan' : 'scans'}`;

export function canShareFile(file: File): boolean {
  try {
    return (
      typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true
    );
  } catch {
    return false;
  }
}

/** Hands the file to the browser's download. */
export function downloadFile(file: File, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the file after the click; the URL is only needed until then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Removes the archive an earlier run exported: it was handed to the share sheet or the
 * download then, and would otherwise hold as much storage as the history itself.
 */
export async function removeOldExports(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(EXPORT_FOLDER, { recursive: true });
  } catch {
    // None there, or another tab is exporting right now.
  }
}

/** "Export history": writes the archive in a worker, then shares or downloads it. */
export async function exportHistory(): Promise<void> {
  const dialog = openTaskDialog('Export history', 'Preparing the archive...');
  const name = archiveFileName(new Date());
  const task = startExport(name, (done, total) => {
    dialog.view.status = `Adding scans: ${done} of ${total}`;
    dialog.view.progress = total === 0 ? 1 : done / total;
  });
  dialog.view.buttons = [{ label: 'Stop', onClick: () => dialog.close() }];
  // Closing the dialog while the archive is being written stops it.
  void dialog.closed.then(() => task.stop());
  let exported: Awaited<typeof task.result>;
  try {
    exported = await task.result;
  } catch (error) {
    if (dialog.open) dialog.view.finish(`Export failed: ${shownError(error)}`, [], dialog.close);
    return;
  }
  if (!dialog.open) return;
  const { file, summary } = exported;
  if (summary.records === 0) {
    // An archive of nothing would only seem to be a backup.
    dialog.view.finish('There are no scans to export yet.', [], dialog.close);
    return;
  }
  const size = `${scansText(summary.records)}, ${formatBytes(file.size)}`;
  if (canShareFile(file)) {
    dialog.view.finish(`${name} is ready (${size}).`, [], dialog.close, [
      {
        label: 'Share',
        filled: true,
        onClick: () =>
          void navigator.share({ files: [file], title: 'Tarvela history' }).catch(() => undefined),
      },
      { label: 'Save', onClick: () => downloadFile(file, name) },
    ]);
  } else {
    downloadFile(file, name);
    dialog.view.finish(`Saved ${name} (${size}).`, [], dialog.close);
  }
}

/** "Scan photos": the chooser for several images; none when it is cancelled. */
export function pickPhotos(): Promise<File[]> {
  return pickFiles('image/*', true);
}

/** "Import history": the chooser for one archive; undefined when it is cancelled. */
export async function pickArchive(): Promise<File | undefined> {
  return (await pickFiles('.zip,application/zip', false))[0];
}

/** Opens a chooser for files; resolves with none when it is cancelled. */
function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = multiple;
  input.hidden = true;
  input.setAttribute('aria-hidden', 'true');
  input.dataset.purpose = multiple ? 'scan-photos' : 'import-history';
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

/** The share of an import's progress bar that copying the photos fills. */
const COPYING_SHARE = 0.8;

/**
 * "Import history": merges the archive into the history in a worker. Resolves with the
 * number of scans imported. Closing the dialog does not stop it: the merge either completes
 * or leaves the history as it was. Scans can be saved meanwhile; the history is locked only
 * for the moments in which the import reads the ids present and writes its records.
 */
export async function importHistory(archive: File): Promise<number> {
  let dialog = openTaskDialog('Import history', `Reading ${archive.name}...`);
  // Counted before the first write, to say afterwards what a failure really cost.
  const before = await storedCounts();
  const warning = await unkeptStorageWarning();
  const warnings = warning ? [warning] : [];
  dialog.view.lines = warnings;
  const task = startImport(archive, (done, total, step) => {
    const part = total === 0 ? 1 : done / total;
    // One bar for both parts: the copies take most of the time, the moves a fraction.
    if (step === 'adding') {
      dialog.view.status = `Adding scans to the history: ${done} of ${total}`;
      dialog.view.progress = COPYING_SHARE + (1 - COPYING_SHARE) * part;
    } else {
      dialog.view.status = `Importing scans: ${done} of ${total}`;
      dialog.view.progress = COPYING_SHARE * part;
    }
  });
  let status: string;
  let lines: readonly string[];
  let imported = 0;
  try {
    const report = await task.result;
    imported = report.imported;
    status = `${importReportText(report)}.`;
    lines = report.tooLarge;
    if (imported > 0) void requestPersistenceOnce();
  } catch (error) {
    const message = shownError(error).replace(/([^.])$/, '$1.');
    const words = await writeFailureWords(error, before);
    status = `Import failed: ${words?.text ?? `${message} The history was not changed.`}`;
    lines = words?.cleared ? [] : warnings;
  }
  if (!dialog.open) dialog = openTaskDialog('Import history', status);
  dialog.view.finish(status, lines, dialog.close);
  return imported;
}

/** What "Scan photos" passes a valid result to: the history store, as for a camera scan. */
export type ScanSaver = DetectionSaver;

export interface ScanPhotosEnvironment {
  saver: ScanSaver;
  createClassifier(): LocalClassifier;
  log(line: string): void;
}

/** The time one photo may take, as for a camera scan. */
const CLASSIFY_TIMEOUT_MS = 12_000;

export function browserScanEnvironment(saver: ScanSaver): ScanPhotosEnvironment {
  const log = (line: string): void => console.debug(line);
  return {
    saver,
    log,
    createClassifier: () =>
      new WorkerClassifier({
        createWorker: startEngineWorker,
        assetBaseUrl: appBaseUrl().href,
        log,
        // The model imported in Settings, if any, as for a camera scan.
        chosenModel: () => ModelStore.instance.files(),
      }),
  };
}

class Stopped extends Error {}

function classifyWithTimeout(
  classifier: LocalClassifier,
  photo: File,
  stopped: Promise<never>,
): Promise<PredictionResult | null> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(appException('Scan timed out'));
    }, CLASSIFY_TIMEOUT_MS);
  });
  return Promise.race([
    classifier.predict(photo, { signal: abort.signal }),
    timeout,
    stopped,
  ]).finally(() => clearTimeout(timer));
}

/**
 * "Scan photos": classifies the photos one after another in a fresh engine worker and saves
 * each valid result as a camera scan does. Resolves with the number saved.
 */
export async function scanPhotos(
  photos: readonly File[],
  env: ScanPhotosEnvironment,
): Promise<number> {
  const total = photos.length;
  const dialog = openTaskDialog('Scan photos', 'Loading the model...');
  dialog.view.progress = null;
  let stop: () => void = () => {};
  const stopped = new Promise<never>((_, reject) => {
    stop = () => reject(new Stopped());
  });
  stopped.catch(() => undefined);
  let isStopped = false;
  const requestStop = (): void => {
    isStopped = true;
    stop();
  };
  dialog.view.buttons = [{ label: 'Stop', onClick: requestStop }];
  void dialog.closed.then(requestStop);

  const classifier = env.createClassifier();
  let saved = 0;
  let invalid = 0;
  const failures: string[] = [];
  let done = 0;
  try {
    await Promise.race([classifier.load(), stopped]);
    for (const photo of photos) {
      if (isStopped) break;
      dialog.view.status = `Scanning ${done + 1} of ${total}`;
      dialog.view.progress = done / total;
      try {
        const result = await classifyWithTimeout(classifier, photo, stopped);
        if (!result) throw appException('Local model failed to return a result');
        const outcome = scanOutcome(result);
        if (outcome.invalid) {
          invalid++;
        } else {
          await env.saver.saveDetection(photo, outcome.label, outcome.lifespan, outcome.top);
          saved++;
          void requestPersistenceOnce();
        }
      } catch (error) {
        if (error instanceof Stopped) break;
        env.log(`Scan failed: ${errorText(error)}`);
        failures.push(`${photo.name}: ${shownError(error)}`);
      }
      done++;
    }
  } catch (error) {
    if (!(error instanceof Stopped)) {
      classifier.close();
      if (dialog.open) {
        dialog.view.finish(`The model could not be loaded: ${shownError(error)}`, [], dialog.close);
      }
      return saved;
    }
  } finally {
    classifier.close();
  }
  const counts = `${saved} saved, ${invalid} invalid, ${failures.length} failed`;
  const status = isStopped ? `Stopped after ${done} of ${total}: ${counts}.` : `${counts}.`;
  if (dialog.open) dialog.view.finish(status, failures, dialog.close);
  return saved;
}
