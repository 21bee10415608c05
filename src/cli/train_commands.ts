// `tarvela train` and `tarvela evaluate`: the command-line side (defaults, output, exit status)
// of the trainer in src/train/. Exit status 0 when done, 1 when the folder, the model or the
// export failed.

import { opendir, stat } from 'node:fs/promises';
import path from 'node:path';

import { LOAD_FAILED_LOG_PREFIX } from '../engine/load_model.ts';
import { userErrorText } from '../engine/user_message.ts';
import { LABELS_ASSET, MODEL_ASSET, type AssetReader } from '../platform/assets.ts';
import { nodeTrainingPlatform } from '../node/node_training.ts';
import { isZipPath, zipTrainingPlatform } from '../node/zip_training.ts';
import type { TrainingPlatform } from '../platform/training_platform.ts';
import { defaultBackbone } from '../train/backbone.ts';
import { evaluateModel, evaluateTable, trainingDigests } from '../train/evaluate.ts';
import {
  DEFAULT_ACCEPT,
  DEFAULT_HOLDOUT,
  DEFAULT_SEED,
  trainModel,
  trainTable,
  TrainError,
} from '../train/train.ts';
import type { EvaluateArgs, TrainArgs } from './args.ts';
import type { CliEnvironment } from './cli_environment.ts';
import { escapeLines } from './report.ts';
import {
  InputReadError,
  READ_LIMITS,
  readFailureReason,
  readRegularFile,
} from '../node/read_file.ts';

/**
 * Why the photo folder cannot be used, in words ("no such folder"), or null when it can be
 * listed. Checked first, so that the system call's own text never reaches the user.
 */
export async function photoFolderProblem(folder: string): Promise<string | null> {
  let reason: string;
  try {
    if (!(await stat(folder)).isDirectory()) {
      reason = 'not a folder';
    } else {
      await (await opendir(folder)).close();
      return null;
    }
  } catch (error) {
    reason =
      (error as NodeJS.ErrnoException).code === 'ENOENT'
        ? 'no such folder'
        : readFailureReason(error);
  }
  return `Cannot read the photo folder ${folder}: ${reason}`;
}

/**
 * Why the zip of photos cannot be used, in words, or null when it is a regular file (its
 * content is read, and judged, by the trainer).
 */
async function photoZipProblem(zip: string): Promise<string | null> {
  try {
    if ((await stat(zip)).isFile()) return null;
    return `Cannot read the photo archive ${zip}: not a file`;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return `Cannot read the photo archive ${zip}: ${code === 'ENOENT' ? 'no such file' : readFailureReason(error)}`;
  }
}

export async function runTrain(args: TrainArgs, env: CliEnvironment): Promise<number> {
  const zip = isZipPath(args.folder);
  const problem = zip ? await photoZipProblem(args.folder) : await photoFolderProblem(args.folder);
  if (problem) {
    env.stderr.write(`tarvela train: ${escapeLines(problem)}\n`);
    return 1;
  }
  try {
    // A zip (what the app exports) is read in place, with the app's import rules.
    const platform: TrainingPlatform = zip
      ? await zipTrainingPlatform(args.folder)
      : nodeTrainingPlatform;
    const report = await trainModel(
      {
        folder: args.folder,
        out: args.out,
        holdout: args.holdout ?? DEFAULT_HOLDOUT,
        seed: args.seed ?? DEFAULT_SEED,
        jobs: args.jobs ?? env.cpuCount,
        accept: args.accept ?? DEFAULT_ACCEPT,
        tune: args.quick !== true,
      },
      {
        ...env,
        backbone: defaultBackbone(path.resolve(env.assetRoot, '..')),
        platform,
      },
    );
    // Class and file names come from the folder: shown escaped, as `classify` shows them.
    env.stdout.write(`${escapeLines(trainTable(report, args.out, path.join))}\n`);
    for (const warning of report.warnings) env.stderr.write(`Warning: ${escapeLines(warning)}\n`);
    return 0;
  } catch (error) {
    env.stderr.write(`tarvela train: ${escapeLines(commandErrorText(error))}\n`);
    return 1;
  }
}

export async function runEvaluate(args: EvaluateArgs, env: CliEnvironment): Promise<number> {
  const problem = await photoFolderProblem(args.folder);
  if (problem) {
    env.stderr.write(`tarvela evaluate: ${escapeLines(problem)}\n`);
    return 1;
  }
  try {
    const report = await evaluateModel(
      {
        folder: args.folder,
        jobs: args.jobs ?? env.cpuCount,
        ...(args.unknownFolder !== undefined ? { unknownFolder: args.unknownFolder } : {}),
        ...(args.modelPath !== undefined
          ? { trainingDigests: await trainingReportDigests(args.modelPath) }
          : {}),
      },
      { ...env, assets: await modelFiles(args, env), platform: nodeTrainingPlatform },
    );
    env.stdout.write(
      args.json ? `${JSON.stringify(report)}\n` : `${escapeLines(evaluateTable(report))}\n`,
    );
    // Beside the figures, on stderr, as classify's warnings are.
    for (const warning of report.warnings) env.stderr.write(`Warning: ${escapeLines(warning)}\n`);
    return 0;
  } catch (error) {
    const text = escapeLines(userErrorText(error));
    env.stderr.write(
      error instanceof TrainError
        ? `tarvela evaluate: ${text}\n`
        : `${LOAD_FAILED_LOG_PREFIX}${text}\n`,
    );
    return 1;
  }
}

/** A failure in words: a file system call's as its path and reason ("a folder: permission denied"). */
function commandErrorText(error: unknown): string {
  const { code, path: file } = (error ?? {}) as NodeJS.ErrnoException;
  if (code && file) return `${file}: ${readFailureReason(error)}`;
  return userErrorText(error);
}

/**
 * The model and label list to score, read within their limits: the packaged ones unless
 * --model/--labels name files. A file that cannot be read is a load failure.
 */
async function modelFiles(args: EvaluateArgs, env: CliEnvironment): Promise<AssetReader> {
  const read = async (file: string, what: string, limit: number): Promise<Uint8Array> => {
    try {
      return await readRegularFile(file, { limit, shared: true });
    } catch (error) {
      if (error instanceof InputReadError) {
        throw new Error(`Cannot read ${what}: ${file}: ${error.message}`, { cause: error });
      }
      throw error;
    }
  };
  const files = new Map([
    [MODEL_ASSET, args.modelPath ?? path.join(env.assetRoot, MODEL_ASSET)],
    [LABELS_ASSET, args.labelsPath ?? path.join(env.assetRoot, LABELS_ASSET)],
  ]);
  const limits = new Map([
    [MODEL_ASSET, ['model', READ_LIMITS.model] as const],
    [LABELS_ASSET, ['label list', READ_LIMITS.labels] as const],
  ]);
  const bytes = async (asset: string): Promise<Uint8Array> => {
    const [what, limit] = limits.get(asset)!;
    return read(files.get(asset)!, what, limit);
  };
  return {
    readBytes: bytes,
    readText: async (asset) => new TextDecoder('utf-8', { fatal: true }).decode(await bytes(asset)),
  };
}

/**
 * The digests of the photos a model was trained on, from the report.json that `tarvela train`
 * writes beside the model it exports; none without a readable one.
 */
async function trainingReportDigests(modelPath: string): Promise<Set<string>> {
  try {
    const bytes = await readRegularFile(path.join(path.dirname(modelPath), 'report.json'), {
      limit: READ_LIMITS.history,
    });
    return trainingDigests(new TextDecoder().decode(bytes));
  } catch {
    return new Set();
  }
}
