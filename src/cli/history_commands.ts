// `tarvela history export FOLDER_OR_ZIP --out FILE.csv` and the rows of
// `tarvela classify --csv`: the history, or fresh results, as the same CSV columns that the
// app's export writes (see history_archive/history_csv.ts), for spreadsheets.
import { randomUUID } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { scanOutcome } from '../engine/scan_outcome.ts';
import type { PredictionResult } from '../engine/types.ts';
import { userErrorText } from '../engine/user_message.ts';
import { ArchiveError, readArchiveRecords } from '../history_archive/history_archive.ts';
import {
  CSV_BOM,
  csvHeader,
  csvLine,
  historyCsv,
  recordCsvFields,
} from '../history_archive/history_csv.ts';
import { formatLocalIsoDateTime, systemClock } from '../platform/clock.ts';
import {
  HISTORY_FILE_NAME,
  HistoryDamagedError,
  recordsOf,
  type DetectionRecord,
} from '../services/detection_history_store.ts';
import { formatFloat, toJsonValue, type JsonValue } from '../services/json_text.ts';
import type { HistoryExportOptions } from './args.ts';
import {
  InputReadError,
  READ_LIMITS,
  readFailureReason,
  readRegularFile,
} from '../node/read_file.ts';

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
      bytes = await readRegularFile(file, { limit: READ_LIMITS.history });
    } catch (error) {
      if (error instanceof InputReadError && (await exists(file)) === false) {
        throw new ArchiveError(`${source} holds no ${HISTORY_FILE_NAME}`);
      }
      if (error instanceof InputReadError) throw new ArchiveError(`${file}: ${error.message}`);
      throw error;
    }
    return recordsOf(bytes);
  }
  if (!info.isFile()) throw new ArchiveError(`${source} is neither a folder nor a file`);
  return readArchiveRecords(await openAsBlob(source));
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    (error: NodeJS.ErrnoException) => error.code !== 'ENOENT',
  );
}

/** The real path of `file`, which need not exist yet (its folder then must); null when unknown. */
async function realTarget(file: string): Promise<string | null> {
  try {
    return await realpath(file);
  } catch {
    // Not there yet: the folder it goes into decides.
  }
  try {
    return path.join(await realpath(path.dirname(file)), path.basename(file));
  } catch {
    return null;
  }
}

/**
 * Why `out` must not be written, or null: the CSV would replace the history it is made from
 * (the archive itself, or a file inside the history folder, such as its
 * detection_history.json). Real paths are compared, so links and other spellings count too.
 */
export async function outputOverwritesSource(source: string, out: string): Promise<string | null> {
  let realSource: string;
  try {
    realSource = await realpath(source);
  } catch {
    return null; // reading it reports what is wrong
  }
  const target = await realTarget(out);
  if (target === null) return null;
  if (target === realSource) return 'it is the history being exported';
  if (target.startsWith(realSource.endsWith(path.sep) ? realSource : realSource + path.sep)) {
    return `it is inside the history folder ${source}`;
  }
  return null;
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
  if (code) return readFailureReason(error);
  return userErrorText(error);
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
  if (options.out !== '-') {
    const refused = await outputOverwritesSource(options.source, options.out);
    if (refused) {
      env.stderr.write(`tarvela: will not write ${options.out}: ${refused}\n`);
      return 1;
    }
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
