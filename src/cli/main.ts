// `tarvela classify`: a thin shell over the engine. It loads the model and labels once
// (the packaged assets unless --model/--labels name other files), classifies each photo in
// order with the same pipeline the app runs, and reports per photo. Diagnostics of the
// engine ("Local TFLite load failed: ", "Local TFLite inference failed: ") go to stderr.
import { readFile } from 'node:fs/promises';

import {
  loadModelAndLabels,
  LOAD_FAILED_LOG_PREFIX,
  type LoadedModel,
} from '../engine/load-model.ts';
import { predictWithLocalModel } from '../engine/predict.ts';
import type { TfLiteRuntime } from '../engine/tflite/api.ts';
import { errorText, type ImageDecoder } from '../engine/types.ts';
import { LABELS_ASSET, MODEL_ASSET, type AssetReader } from '../platform/assets.ts';
import { parseArgs, USAGE, type ClassifyOptions } from './args.ts';
import { errorTable, jsonLine, progressBar, resultTable } from './report.ts';

/** Progress is drawn only for more photos than this, and only on a terminal. */
const PROGRESS_MIN_PHOTOS = 3;

export interface CliStream {
  write(text: string): unknown;
  isTTY?: boolean;
}

export interface CliEnvironment {
  stdout: CliStream;
  stderr: CliStream;
  /** The packaged assets. */
  assets: AssetReader;
  createRuntime(log: (line: string) => void): Promise<TfLiteRuntime>;
  decoder: ImageDecoder;
  readFile(path: string): Promise<Uint8Array>;
}

/** Runs the command line; resolves to the exit status (0 ok, 1 a photo or the model failed, 2 usage). */
export async function runCli(argv: readonly string[], env: CliEnvironment): Promise<number> {
  const parsed = parseArgs(argv);
  if (parsed.kind === 'help') {
    env.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (parsed.kind === 'usage-error') {
    env.stderr.write(`tarvela: ${parsed.message}\n\n${USAGE}\n`);
    return 2;
  }
  return classifyPhotos(parsed.options, env);
}

async function classifyPhotos(options: ClassifyOptions, env: CliEnvironment): Promise<number> {
  const log = (line: string): void => {
    clearProgress();
    env.stderr.write(`${line}\n`);
  };
  const showProgress = !!env.stderr.isTTY && options.photos.length > PROGRESS_MIN_PHOTOS;
  let progressShown = false;
  function clearProgress(): void {
    if (progressShown) env.stderr.write('\r\x1b[K');
    progressShown = false;
  }
  function drawProgress(done: number): void {
    if (!showProgress) return;
    env.stderr.write(`\r\x1b[K${progressBar(done, options.photos.length)}`);
    progressShown = true;
  }

  let loaded: LoadedModel;
  try {
    // The runtime's own chatter (delegate notices) is not ours to show.
    const runtime = await env.createRuntime(() => {});
    loaded = await loadModelAndLabels(overriddenAssets(env, options), runtime);
  } catch (error) {
    log(LOAD_FAILED_LOG_PREFIX + errorText(error));
    return 1;
  }

  let failures = 0;
  drawProgress(0);
  try {
    for (const [index, photo] of options.photos.entries()) {
      let outcome:
        { result: Awaited<ReturnType<typeof predictWithLocalModel>> } | { error: string };
      try {
        const result = await predictWithLocalModel(
          { ...loaded, readFile: env.readFile, decoder: env.decoder, log },
          photo,
        );
        outcome = { result };
      } catch (error) {
        outcome = { error: errorText(error) };
      }
      clearProgress();
      if ('error' in outcome || outcome.result === null) {
        failures++;
        const error = 'error' in outcome ? outcome.error : 'Exception: No model loaded';
        env.stdout.write(
          `${options.json ? jsonLine(photo, { error }) : errorTable(photo, error)}\n`,
        );
      } else {
        const result = outcome.result;
        env.stdout.write(
          `${options.json ? jsonLine(photo, { result }) : resultTable(photo, result)}\n`,
        );
      }
      drawProgress(index + 1);
    }
  } finally {
    clearProgress();
    loaded.interpreter.delete();
  }
  return failures === 0 ? 0 : 1;
}

// The packaged assets, with the model or the label list replaced by files the user named.
function overriddenAssets(env: CliEnvironment, options: ClassifyOptions): AssetReader {
  const files = new Map<string, string>();
  if (options.modelPath !== undefined) files.set(MODEL_ASSET, options.modelPath);
  if (options.labelsPath !== undefined) files.set(LABELS_ASSET, options.labelsPath);
  return {
    async readBytes(asset) {
      const file = files.get(asset);
      return file === undefined ? env.assets.readBytes(asset) : env.readFile(file);
    },
    async readText(asset) {
      const file = files.get(asset);
      if (file === undefined) return env.assets.readText(asset);
      return new TextDecoder('utf-8', { fatal: true }).decode(await env.readFile(file));
    },
  };
}

export async function readWholeFile(path: string): Promise<Uint8Array> {
  const buffer = await readFile(path);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
