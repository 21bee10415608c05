// `tarvela`: a thin shell over the engine. `classify` loads the model and labels once (the
// packaged assets unless --model/--labels name other files), classifies each photo with the
// same pipeline the app runs, and reports per photo, in the order of the arguments.
// Diagnostics of the engine ("Local TFLite load failed: ", "Local TFLite inference failed: ")
// go to stderr, and so does one warning line when the model is the packaged demo.
//
// One job runs in this thread, and the first photo is read and decoded while the runtime
// loads. More jobs run on a pool of worker threads (classify_worker.ts), each with its own
// runtime and interpreter, one photo at a time each, so at most N photos are decoded at once,
// and together within one memory budget (photo_memory.ts).
// Inputs are read with bounds (read_file.ts): only regular files, each within its limit.

import path from 'node:path';

import { loadModelAndLabels, LOAD_FAILED_LOG_PREFIX } from '../engine/load_model.ts';
import { isDemoModel } from '../engine/tflite/model_reader.ts';
import { userErrorText } from '../engine/user_message.ts';
import { LABELS_ASSET, MODEL_ASSET } from '../platform/assets.ts';
import { parseArgs, USAGE, type ClassifyOptions } from './args.ts';
import type { CliEnvironment } from './cli_environment.ts';
import {
  classifyPhoto,
  labelCountWarning,
  outputLength,
  PrefetchingDecoder,
  type PhotoReport,
} from './classify_photo.ts';
import type { ClassifySetup, ClassifyTask, ClassifyWorkerInfo } from './classify_worker.ts';
import { cliEntry } from '../node/entries.ts';
import { classifyCsvHeader, classifyCsvLine, runHistoryExport } from './history_commands.ts';
import { photoMemoryBudget } from '../node/photo_memory.ts';
import { expandPhotos, readPhoto, STDIN_OPERAND, type PhotoEntry } from './photos.ts';
import { WorkerPool } from '../node/pool.ts';
import {
  InputReadError,
  READ_LIMITS,
  readRegularFile,
  type ByteChunks,
} from '../node/read_file.ts';
import { errorTable, jsonLine, progressBar, resultTable } from './report.ts';
import { runEvaluate, runTrain } from './train_commands.ts';

/** Written to stderr once when the loaded model carries the demo mark. */
export const DEMO_MODEL_WARNING =
  'Warning: Demo model: not trained on real seedlings. Results are not real varieties. ' +
  'Give a trained model with --model and --labels.';

/** Written to stderr when the photo "-" is read from a terminal, which would seem to hang. */
export const STDIN_WAITING =
  'Waiting for a photo on standard input (give one with "< photo.jpg"; Ctrl+D ends the input)...';

/** The line after a usage error, instead of the whole help text. */
export const HELP_HINT = 'Run tarvela --help for the commands and their options.';

/** Progress is drawn only for more photos than this, and only on a terminal. */
const PROGRESS_MIN_PHOTOS = 3;

/** Runs the command line; resolves to the exit status (0 ok, 1 a photo or the model failed, 2 usage). */
export async function runCli(argv: readonly string[], env: CliEnvironment): Promise<number> {
  const parsed = parseArgs(argv);
  switch (parsed.kind) {
    case 'help':
      env.stdout.write(`${USAGE}\n`);
      return 0;
    case 'version':
      env.stdout.write(`tarvela ${env.version?.() ?? '(version unknown)'}\n`);
      return 0;
    case 'usage-error':
      env.stderr.write(`tarvela: ${parsed.message}\n${HELP_HINT}\n`);
      return 2;
    case 'classify':
      return classifyPhotos(parsed.options, env);
    case 'train':
      return runTrain(parsed.options, env);
    case 'evaluate':
      return runEvaluate(parsed.options, env);
    case 'history-export':
      return runHistoryExport(parsed.options, env);
  }
}

/** Model and label bytes, read within their limits; a failure is a load failure. */
async function readModelFiles(
  options: ClassifyOptions,
  env: CliEnvironment,
  shared: boolean,
): Promise<{ model: Uint8Array; labels: Uint8Array }> {
  const read = async (file: string, what: string, limit: number): Promise<Uint8Array> => {
    try {
      return await readRegularFile(file, { limit, shared });
    } catch (error) {
      if (error instanceof InputReadError) {
        throw new Error(`Cannot read ${what}: ${file}: ${error.message}`, { cause: error });
      }
      throw error;
    }
  };
  const model = await read(
    options.modelPath ?? path.join(env.assetRoot, MODEL_ASSET),
    'model',
    READ_LIMITS.model,
  );
  const labels = await read(
    options.labelsPath ?? path.join(env.assetRoot, LABELS_ASSET),
    'label list',
    READ_LIMITS.labels,
  );
  return { model, labels };
}

const decodeLabels = (bytes: Uint8Array): string =>
  new TextDecoder('utf-8', { fatal: true }).decode(bytes);

/** Writes reports in the order of the photos, whatever order they finish in. */
class OrderedReporter {
  private readonly _pending = new Map<number, PhotoReport>();
  private _next = 0;
  failures = 0;

  constructor(
    private readonly _entries: readonly PhotoEntry[],
    private readonly _format: 'table' | 'json' | 'csv',
    private readonly _write: (text: string) => void,
    private readonly _log: (line: string) => void,
  ) {}

  add(index: number, report: PhotoReport): void {
    this._pending.set(index, report);
    for (let next = this._pending.get(this._next); next; next = this._pending.get(this._next)) {
      this._pending.delete(this._next);
      this._show(this._entries[this._next]!.photo, next);
      this._next++;
    }
  }

  private _show(photo: string, { outcome, log }: PhotoReport): void {
    for (const line of log) this._log(line);
    if ('error' in outcome) this.failures++;
    if (this._format === 'csv') {
      // A CSV holds results only: a failed photo is named on stderr.
      if ('error' in outcome) this._log(`${photo}: ${outcome.error}`);
      else this._write(classifyCsvLine(photo, outcome.result));
      return;
    }
    const text =
      this._format === 'json'
        ? jsonLine(photo, outcome)
        : 'error' in outcome
          ? errorTable(photo, outcome.error)
          : resultTable(photo, outcome.result);
    this._write(`${text}\n`);
  }
}

async function classifyPhotos(options: ClassifyOptions, env: CliEnvironment): Promise<number> {
  const entries = await expandPhotos(options.photos, options.recursive);
  const toClassify = entries.filter((entry) => !('error' in entry)).length;
  const jobs = Math.max(1, Math.min(options.jobs ?? env.cpuCount, toClassify));

  const showProgress = !!env.stderr.isTTY && entries.length > PROGRESS_MIN_PHOTOS;
  let progressShown = false;
  let done = 0;
  const clearProgress = (): void => {
    if (progressShown) env.stderr.write('\r\x1b[K');
    progressShown = false;
  };
  const drawProgress = (): void => {
    if (!showProgress) return;
    env.stderr.write(`\r\x1b[K${progressBar(done, entries.length)}`);
    progressShown = true;
  };
  const log = (line: string): void => {
    clearProgress();
    env.stderr.write(`${line}\n`);
  };
  if (options.csv) env.stdout.write(classifyCsvHeader());
  const reporter = new OrderedReporter(
    entries,
    options.csv ? 'csv' : options.json ? 'json' : 'table',
    (text) => {
      clearProgress();
      env.stdout.write(text);
    },
    log,
  );
  const finish = (index: number, report: PhotoReport): void => {
    done++;
    reporter.add(index, report);
    drawProgress();
  };
  const warnLabels = (labels: number, scores: number): void => {
    const warning = labelCountWarning(labels, scores);
    if (warning) log(warning);
  };
  const stdin = (): ByteChunks => {
    if (env.stdinIsTTY) log(STDIN_WAITING);
    return env.stdin();
  };
  const read = (photo: string): Promise<Uint8Array> => readPhoto(photo, stdin);

  try {
    const code =
      jobs === 1
        ? await classifyHere(entries, env, options, { finish, drawProgress, log, warnLabels, read })
        : await classifyOnPool(entries, env, options, jobs, {
            finish,
            drawProgress,
            log,
            warnLabels,
            read,
          });
    if (code !== 0) return code;
  } finally {
    clearProgress();
  }
  return reporter.failures === 0 ? 0 : 1;
}

interface Progress {
  /** Reads a photo operand (a file, or standard input for "-"). */
  read(photo: string): Promise<Uint8Array>;
  finish(index: number, report: PhotoReport): void;
  drawProgress(): void;
  log(line: string): void;
  warnLabels(labels: number, scores: number): void;
}

/** Folders that could not be listed are reported in place, as failed photos. */
function folderError(entry: PhotoEntry): PhotoReport | null {
  return 'error' in entry ? { outcome: { error: entry.error }, log: [] } : null;
}

async function classifyHere(
  entries: readonly PhotoEntry[],
  env: CliEnvironment,
  options: ClassifyOptions,
  progress: Progress,
): Promise<number> {
  const decoder = new PrefetchingDecoder(env.decoder);
  // sharp loads while the first photo is read.
  env.decoder().catch(() => undefined);
  const { read } = progress;
  // The first photo is read and decoded while the runtime loads.
  const firstIndex = entries.findIndex((entry) => !('error' in entry));
  const first = firstIndex >= 0 ? read(entries[firstIndex]!.photo) : null;
  first?.then((bytes) => decoder.prefetch(bytes)).catch(() => undefined);

  let loaded;
  try {
    // The runtime's own chatter (delegate notices) is not ours to show.
    const [runtime, files] = await Promise.all([
      env.createRuntime(() => {}),
      readModelFiles(options, env, false),
    ]);
    loaded = await loadModelAndLabels(
      { readBytes: async () => files.model, readText: async () => decodeLabels(files.labels) },
      runtime,
    );
  } catch (error) {
    progress.log(LOAD_FAILED_LOG_PREFIX + userErrorText(error));
    return 1;
  }
  if (loaded.isDemoModel) progress.log(DEMO_MODEL_WARNING);
  progress.warnLabels(loaded.labels.length, outputLength(loaded));
  progress.drawProgress();
  try {
    for (const [index, entry] of entries.entries()) {
      const report =
        folderError(entry) ??
        (await classifyPhoto(loaded, decoder, () =>
          index === firstIndex && first ? first : read(entry.photo),
        ));
      progress.finish(index, report);
    }
  } finally {
    loaded.interpreter.delete();
  }
  return 0;
}

async function classifyOnPool(
  entries: readonly PhotoEntry[],
  env: CliEnvironment,
  options: ClassifyOptions,
  jobs: number,
  progress: Progress,
): Promise<number> {
  let pool: WorkerPool<ClassifySetup, ClassifyTask, PhotoReport, ClassifyWorkerInfo>;
  let demo: boolean;
  try {
    // Read once into shared memory: every worker builds its interpreter from the same bytes.
    const setup = await readModelFiles(options, env, true);
    demo = isDemoModel(setup.model);
    pool = new WorkerPool({
      entry: cliEntry('classify_worker', import.meta.url),
      size: jobs,
      setup,
      memoryBudget: photoMemoryBudget(jobs, setup.model.length),
    });
  } catch (error) {
    progress.log(LOAD_FAILED_LOG_PREFIX + userErrorText(error));
    return 1;
  }
  try {
    // Queued at once: each worker takes its first photo while its runtime loads.
    const reports = entries.map(async (entry): Promise<PhotoReport> => {
      const failed = folderError(entry);
      if (failed) return failed;
      let task: ClassifyTask = { photo: entry.photo };
      if (entry.photo === STDIN_OPERAND) {
        try {
          task = { photo: entry.photo, bytes: await progress.read(STDIN_OPERAND) };
        } catch (error) {
          return { outcome: { error: userErrorText(error) }, log: [] };
        }
      }
      return pool.run(task).catch((error: unknown): PhotoReport => ({
        outcome: { error: userErrorText(error) },
        log: [],
      }));
    });
    let info: ClassifyWorkerInfo;
    try {
      info = await pool.start();
    } catch (error) {
      progress.log(LOAD_FAILED_LOG_PREFIX + userErrorText(error));
      return 1;
    }
    if (demo) progress.log(DEMO_MODEL_WARNING);
    progress.warnLabels(info.labelCount, info.outputLength);
    progress.drawProgress();
    // No photo is done before a worker is ready, so the warnings come first.
    await Promise.all(reports.map(async (report, index) => progress.finish(index, await report)));
  } finally {
    await pool.close();
  }
  return 0;
}
