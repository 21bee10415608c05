// Importing a model in Settings: the user picks a model file and its label list, or one .zip
// holding both (and, in a zip that Settings exported, the model's training report); the pair is tested in the engine (engine/check_model.ts) and only a pair that
// passes is stored and put in use (model_store.ts). Any failure leaves the model in use as it
// was and rejects with the reason, which the Settings screen shows.
import { unzipSync, type UnzipFileInfo } from 'fflate';
import type { ModelCheck } from '../engine/check_model.ts';
import { parseLabels } from '../engine/labels.ts';
import { appException, errorText } from '../engine/types.ts';
import { LABELS_ASSET, type AssetReader } from '../platform/assets.ts';
import type { ModelFiles } from '../platform/blob_assets.ts';
import { parseReport, REPORT_FILE, type ModelReport } from './model_report.ts';
import type { ImportedModel, ModelStore } from './model_store.ts';

/** A picked file: a File in the browser. */
export interface PickedFile extends Blob {
  readonly name: string;
}

export type ModelSelection =
  | { model: PickedFile; labels: PickedFile; zip?: undefined }
  | { zip: PickedFile; model?: undefined; labels?: undefined };

export interface ModelCandidate {
  /** What Settings calls it: the model file's name, or the .zip's. */
  name: string;
  files: ModelFiles;
  /** The training report that came in the zip, if one did. */
  report: ModelReport | null;
}

/** Tests a pair: the engine worker in the app. */
export interface ModelChecker {
  check(files: ModelFiles): Promise<ModelCheck>;
}

/** Larger files are refused before they are read (a phone's memory is the limit). */
export const MAX_MODEL_BYTES = 512 * 1024 * 1024;
export const MAX_LABELS_BYTES = 1024 * 1024;
/**
 * A .zip is read whole before its entries are: one holding the two largest files stored
 * (not compressed), with room for its directory and a few small files beside them.
 */
export const MAX_MODEL_ZIP_BYTES = MAX_MODEL_BYTES + 2 * MAX_LABELS_BYTES;

const MEGABYTE = 1024 * 1024;

function checkSize(what: string, size: number, limit: number): void {
  if (size > limit) throw appException(`The ${what} is larger than ${limit / MEGABYTE} MB`);
}

function extension(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

// Folders, macOS resource forks and hidden files in an archive are not candidates.
function isCandidateEntry(name: string): boolean {
  if (name.endsWith('/') || name.startsWith('__MACOSX/')) return false;
  return !name.slice(name.lastIndexOf('/') + 1).startsWith('.');
}

function pickEntry(entries: UnzipFileInfo[], ext: string, what: string): UnzipFileInfo {
  const matching = entries.filter((e) => extension(e.name) === ext);
  if (matching.length === 0) throw appException(`The .zip holds no .${ext} ${what}`);
  if (matching.length > 1) throw appException(`The .zip holds more than one .${ext} ${what}`);
  return matching[0]!;
}

async function readZip(zip: PickedFile): Promise<ModelCandidate> {
  checkSize('.zip', zip.size, MAX_MODEL_ZIP_BYTES);
  const bytes = new Uint8Array(await zip.arrayBuffer());
  const wanted = (entries: UnzipFileInfo[]) =>
    [pickEntry(entries, 'tflite', 'model file'), pickEntry(entries, 'txt', 'label list')] as const;
  // First only the directory, to choose the two entries and refuse oversized ones before
  // anything is inflated; then those two.
  const entries: UnzipFileInfo[] = [];
  let contents: Record<string, Uint8Array>;
  try {
    unzipSync(bytes, {
      filter: (entry) => {
        if (isCandidateEntry(entry.name)) entries.push(entry);
        return false;
      },
    });
  } catch {
    throw appException(`${zip.name} is not a readable .zip file`);
  }
  const [model, labels] = wanted(entries);
  checkSize('model file', model.originalSize, MAX_MODEL_BYTES);
  checkSize('label list', labels.originalSize, MAX_LABELS_BYTES);
  const reports = entries.filter((e) => e.name.slice(e.name.lastIndexOf('/') + 1) === REPORT_FILE);
  const report = reports.length === 1 ? reports[0]! : null;
  if (report) checkSize('training report', report.originalSize, MAX_LABELS_BYTES * 4);
  try {
    contents = unzipSync(bytes, {
      filter: (entry) =>
        entry.name === model.name || entry.name === labels.name || entry.name === report?.name,
    });
  } catch {
    throw appException(`${zip.name} is not a readable .zip file`);
  }
  const modelBytes = contents[model.name];
  const labelBytes = contents[labels.name];
  if (!modelBytes || !labelBytes) throw appException(`${zip.name} is not a readable .zip file`);
  // The directory's sizes are the archive's word only: check what came out, too.
  checkSize('model file', modelBytes.length, MAX_MODEL_BYTES);
  checkSize('label list', labelBytes.length, MAX_LABELS_BYTES);
  const reportBytes = report ? contents[report.name] : undefined;
  return {
    name: zip.name,
    // fflate inflates into plain ArrayBuffers.
    files: {
      model: new Blob([modelBytes as Uint8Array<ArrayBuffer>]),
      labels: new Blob([labelBytes as Uint8Array<ArrayBuffer>]),
    },
    report: reportBytes ? parseReport(reportBytes) : null,
  };
}

/** The pair that the user picked, read from the two files or out of the .zip. */
export async function readModelSelection(selection: ModelSelection): Promise<ModelCandidate> {
  if (selection.zip) return readZip(selection.zip);
  checkSize('model file', selection.model.size, MAX_MODEL_BYTES);
  checkSize('label list', selection.labels.size, MAX_LABELS_BYTES);
  return {
    name: selection.model.name,
    files: { model: selection.model, labels: selection.labels },
    report: null,
  };
}

/**
 * Reads the selection, tests it with `checker`, and only when it passes stores it as the
 * model in use. Rejects with the first failure; the model in use is then unchanged.
 */
export async function importModel(
  selection: ModelSelection,
  checker: ModelChecker,
  store: Pick<ModelStore, 'install'>,
  /** A model trained on this phone, with its report. */
  trained?: { report: ModelReport },
): Promise<ImportedModel> {
  const candidate = await readModelSelection(selection);
  const check = await checker.check(candidate.files);
  return store.install(candidate.files, {
    name: candidate.name,
    labels: check.labels,
    isDemoModel: check.isDemoModel,
    origin: trained ? 'phone' : 'file',
    report: trained?.report ?? candidate.report,
  });
}

/** What the Model tile shows of the model in use. */
export interface ModelInUse {
  source: 'packaged' | 'imported';
  /** The imported file's name; null for the packaged model or when it cannot be read. */
  name: string | null;
  /** Class names; null when they cannot be read (then `problem` says why). */
  labels: string[] | null;
  /**
   * Whether the model carries the demo mark, as stored at import; null for the packaged
   * model, whose file the page does not read (the engine worker loads it).
   */
  isDemoModel: boolean | null;
  /** Why the model cannot be read, as the error's text. */
  problem: string | null;
  /** The imported model's record: where it came from, when, its training report. */
  imported?: ImportedModel;
}

/**
 * The model in use: the imported one as stored, else the packaged one with its label asset
 * parsed as the engine parses it.
 */
export async function describeModelInUse(
  store: Pick<ModelStore, 'imported'>,
  packaged: AssetReader,
): Promise<ModelInUse> {
  let imported: ImportedModel | null;
  try {
    imported = await store.imported();
  } catch (error) {
    return failed('imported', error);
  }
  if (imported) {
    const { name, labels, isDemoModel } = imported;
    return { source: 'imported', name, labels, isDemoModel, problem: null, imported };
  }
  try {
    const labels = parseLabels(await packaged.readText(LABELS_ASSET));
    return { source: 'packaged', name: null, labels, isDemoModel: null, problem: null };
  } catch (error) {
    return failed('packaged', error);
  }
}

function failed(source: ModelInUse['source'], error: unknown): ModelInUse {
  return { source, name: null, labels: null, isDemoModel: null, problem: errorText(error) };
}
