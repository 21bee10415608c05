// `tarvela history export FOLDER_OR_ZIP --out FILE.csv` and the rows of
// `tarvela classify --csv`: the history, or fresh results, as the same CSV columns that the
// app's export writes (see history-archive/history_csv.ts), for spreadsheets.
import { randomUUID } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { scanOutcome } from '../engine/scan-outcome.ts';
import type { PredictionResult } from '../engine/types.ts';
import { ArchiveError, readArchiveRecords } from '../history-archive/history_archive.ts';
import {
  CSV_BOM,
  csvHeader,
  csvLine,
  historyCsv,
  recordCsvFields,
} from '../history-archive/history_csv.ts';
import { formatLocalIsoDateTime, systemClock } from '../platform/clock.ts';
import {
  HISTORY_FILE_NAME,
  HistoryDamagedError,
  recordsOf,
  type DetectionRecord,
} from '../services/detection_history_store.ts';
import { formatFloat, toJsonValue, type JsonValue } from '../services/json-text.ts';
import type { HistoryExportOptions } from './args.ts';

export interface HistoryCliEnvironment {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

async function readHistoryRecords(source: string): Promise<DetectionRecord[]> {
  const info = await stat(source);
  if (info.isDirectory()) {
    const file = path.join(source, HISTORY_FILE_NAME);
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new ArchiveError(`${source} holds no ${HISTORY_FILE_NAME}`);
      }
      throw error;
    }
    return recordsOf(bytes);
  }
  if (!info.isFile()) throw new ArchiveError(`${source} is neither a folder nor a file`);
  return readArchiveRecords(await openAsBlob(source));
}

/** Writes the whole file under a temporary name beside it, then renames it into place. */
async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    await writeFile(temp, text, { flag: 'wx' });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

function describe(error: unknown): string {
  if (error instanceof HistoryDamagedError) return 'the history file is damaged (not UTF-8 JSON)';
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return `no such file or folder: ${(error as NodeJS.ErrnoException).path}`;
  return error instanceof Error ? error.message.replace(/^Exception: /, '') : String(error);
}

/** `tarvela history export`: 0 when written, 1 when the history could not be read or written. */
export async function runHistoryExport(
  options: HistoryExportOptions,
  env: HistoryCliEnvironment,
): Promise<number> {
  let csv: string;
  try {
    csv = historyCsv(await readHistoryRecords(options.source));
  } catch (error) {
    env.stderr.write(`tarvela: cannot read ${options.source}: ${describe(error)}\n`);
    return 1;
  }
  try {
    if (options.out === '-') env.stdout.write(csv);
    else await writeAtomically(options.out, csv);
  } catch (error) {
    env.stderr.write(`tarvela: cannot write ${options.out}: ${describe(error)}\n`);
    return 1;
  }
  return 0;
}

/** The first line of `classify --csv`: byte order mark and header. */
export function classifyCsvHeader(): string {
  return CSV_BOM + csvHeader();
}

/**
 * One photo's row of `classify --csv`: the record a scan of it would save (no id, the time of
 * classification as its date), a rejection as "Invalid Image"; the photo as it was named.
 */
export function classifyCsvLine(photo: string, result: PredictionResult, now = new Date()): string {
  const outcome = scanOutcome(result);
  const first = outcome.top[0]?.confidence;
  const micros = now.getTime() * 1000;
  const record = new Map<string, JsonValue>([
    ['id', ''],
    ['label', outcome.label],
    ['lifespan', outcome.lifespan],
    ['confidence', formatFloatValue(first)],
    ['created_at', formatLocalIsoDateTime(systemClock.localDateTime(micros))],
    ['top_predictions', toJsonValue(outcome.top)],
  ]);
  const fields = recordCsvFields(record);
  fields[fields.length - 1] = photo;
  return csvLine(fields);
}

function formatFloatValue(value: number | undefined): string {
  return formatFloat(typeof value === 'number' && Number.isFinite(value) ? value : 0);
}
