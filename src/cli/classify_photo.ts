// One photo through the engine's pipeline, for the command line: in the main thread
// (one job) and in each worker of the pool alike. The photo is read first, with the
// bounded reader, so a path that cannot be read is "Cannot read photo: ..." and not an
// inference failure; the engine's own log lines are collected with the outcome, so that
// they can be shown beside it, in the order of the photos. A photo that does not decode
// (not an image, damaged, too large) is the photo's failure, said in its result alone: the
// engine's "Local TFLite inference failed: " line is for failures of the model.

import type { LoadedModel } from '../engine/load_model.ts';
import { INFERENCE_FAILED_LOG_PREFIX, predictWithLocalModel } from '../engine/predict.ts';
import type { ImageDecoder, PredictionResult } from '../engine/types.ts';
import { userErrorText } from '../engine/user_message.ts';

export type PhotoOutcome = { result: PredictionResult } | { error: string };

export interface PhotoReport {
  outcome: PhotoOutcome;
  /** Log lines of the engine for this photo ("Local TFLite inference failed: ..."). */
  log: string[];
}

export async function classifyPhoto(
  loaded: LoadedModel,
  decoder: ImageDecoder,
  read: () => Promise<Uint8Array>,
): Promise<PhotoReport> {
  let bytes: Uint8Array;
  try {
    bytes = await read();
  } catch (error) {
    return { outcome: { error: userErrorText(error) }, log: [] };
  }
  const log: string[] = [];
  let notDecoded = false;
  const watched: ImageDecoder = {
    decode: (photo) =>
      decoder.decode(photo).catch((error: unknown) => {
        notDecoded = true;
        throw error;
      }),
  };
  try {
    const result = await predictWithLocalModel(
      { ...loaded, readFile: async () => bytes, decoder: watched, log: (line) => log.push(line) },
      null,
    );
    return {
      outcome: result === null ? { error: 'No model loaded' } : { result },
      log: log.map(plainLogLine),
    };
  } catch (error) {
    return {
      outcome: { error: userErrorText(error) },
      log: notDecoded ? [] : log.map(plainLogLine),
    };
  }
}

/** A diagnostic line with its prefix kept and the error after it in plain words. */
export function plainLogLine(line: string): string {
  if (!line.startsWith(INFERENCE_FAILED_LOG_PREFIX)) return line;
  return (
    INFERENCE_FAILED_LOG_PREFIX + userErrorText(line.slice(INFERENCE_FAILED_LOG_PREFIX.length))
  );
}

/** Number of scores the model gives: the element count of output tensor 0 (0 when it has none). */
export function outputLength(loaded: LoadedModel): number {
  const { interpreter } = loaded;
  if (interpreter.getOutputTensorCount() < 1) return 0;
  return interpreter
    .getOutputTensor(0)
    .dims()
    .reduce((a, b) => a * b, 1);
}

/** The one warning about a label list that does not fit the model, or null when it fits. */
export function labelCountWarning(labels: number, scores: number): string | null {
  if (labels === scores || scores === 0) return null;
  const used = Math.min(labels, scores);
  return (
    `Warning: the label list has ${labels} ${labels === 1 ? 'name' : 'names'} but the model gives ` +
    `${scores} ${scores === 1 ? 'score' : 'scores'}; only the first ${used} of each are paired`
  );
}

/** A decoder that can start on one photo early (while the runtime loads) and hand it over later. */
export class PrefetchingDecoder implements ImageDecoder {
  private _bytes: Uint8Array | null = null;
  private _decoded: ReturnType<ImageDecoder['decode']> | null = null;

  constructor(private readonly _decoder: () => Promise<ImageDecoder>) {}

  /** Starts decoding `bytes`; the next `decode` of the same array takes the result. */
  prefetch(bytes: Uint8Array): void {
    this._bytes = bytes;
    this._decoded = this._decoder().then((decoder) => decoder.decode(bytes));
    // Its failure is reported when the pipeline asks for it.
    this._decoded.catch(() => undefined);
  }

  async decode(bytes: Uint8Array): ReturnType<ImageDecoder['decode']> {
    if (bytes === this._bytes && this._decoded) {
      const decoded = this._decoded;
      this._bytes = null;
      this._decoded = null;
      return decoded;
    }
    return (await this._decoder()).decode(bytes);
  }
}
