// The training report that travels with a model: the report `tarvela train` writes beside the
// model ("report.json"), with the date of the training added where it is known. Settings
// exports it in the model's zip and shows, for the model in use, how many photos of each class
// it was trained on, how often it named photos right that it was not trained on, and when.
// Only those few fields are read; the rest travels on as it came, for `tarvela evaluate`.
import { zipSync } from 'fflate';
import { appException } from '../engine/types.ts';

export const REPORT_FILE = 'report.json';
/** The zip's model and label list keep the names the app's own assets have. */
export const MODEL_ZIP_MODEL = 'coconut_model2.tflite';
export const MODEL_ZIP_LABELS = 'coconut_labels.txt';
/** A report larger than this is not taken: it would be kept in the model's record. */
export const MAX_REPORT_BYTES = 4 * 1024 * 1024;

/** A training report as parsed JSON: an object whose known fields have been checked. */
export type ModelReport = Record<string, unknown>;

/** What the model tile says of a report. */
export interface ModelReportSummary {
  /** ISO 8601, or null when the report does not say. */
  trainedAt: string | null;
  photoCounts: Array<{ label: string; photos: number }>;
  /** Named right of the photos kept out of training, 0..1; null when none were. */
  heldOutAccuracy: number | null;
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/** The summary of a report, or null when it has none of the fields the tile shows. */
export function summariseReport(report: ModelReport): ModelReportSummary | null {
  const counts = report['photo_counts'];
  const photoCounts = Array.isArray(counts)
    ? counts.flatMap((c: unknown) => {
        const { label, photos } = (c ?? {}) as { label?: unknown; photos?: unknown };
        return typeof label === 'string' && isCount(photos) ? [{ label, photos }] : [];
      })
    : [];
  const accuracy = report['held_out_accuracy'];
  const heldOutAccuracy =
    typeof accuracy === 'number' && accuracy >= 0 && accuracy <= 1 ? accuracy : null;
  const at = report['trained_at'];
  const trainedAt = typeof at === 'string' && !Number.isNaN(Date.parse(at)) ? at : null;
  if (photoCounts.length === 0 && heldOutAccuracy === null && trainedAt === null) return null;
  return { trainedAt, photoCounts, heldOutAccuracy };
}

/** Parses a report's bytes; rejects with words when it is no report. */
export function parseReport(bytes: Uint8Array): ModelReport {
  if (bytes.length > MAX_REPORT_BYTES) {
    throw appException(`The training report is larger than ${MAX_REPORT_BYTES / 1024 / 1024} MB`);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw appException(`The zip's ${REPORT_FILE} is not a training report`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw appException(`The zip's ${REPORT_FILE} is not a training report`);
  }
  return value as ModelReport;
}

/** "tarvela-model-2027-01-04.zip" for a local date. */
export function modelZipName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `tarvela-model-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.zip`;
}

/** One zip of the model, its label list and, when there is one, its training report. */
export function modelZip(
  model: Uint8Array,
  labels: Uint8Array,
  report: ModelReport | null,
): Uint8Array {
  const entries: Record<string, Uint8Array> = {
    [MODEL_ZIP_MODEL]: model,
    [MODEL_ZIP_LABELS]: labels,
  };
  if (report) {
    entries[REPORT_FILE] = new TextEncoder().encode(`${JSON.stringify(report, null, 2)}\n`);
  }
  // The model is stored as it is: its weights hardly compress, and it is read back at once.
  return zipSync(entries, { level: 0 });
}

/** "4 Jan 2027". */
export function shortDate(iso: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  }).format(new Date(iso));
}
