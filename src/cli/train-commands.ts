// `tarvela train` and `tarvela evaluate`: the command-line side (defaults, output, exit status)
// of the trainer in src/train/. Exit status 0 when done, 1 when the folder, the model or the
// export failed.

import { availableParallelism } from 'node:os';

import { LOAD_FAILED_LOG_PREFIX } from '../engine/load-model.ts';
import { errorText } from '../engine/types.ts';
import { evaluateModel, evaluateTable } from '../train/evaluate.ts';
import {
  DEFAULT_EPOCHS,
  DEFAULT_HOLDOUT,
  DEFAULT_SEED,
  trainModel,
  trainTable,
  TrainError,
} from '../train/train.ts';
import type { EvaluateArgs, TrainArgs } from './args.ts';
import type { CliEnvironment } from './main.ts';

/**
 * Failures become a line on stderr and status 1 rather than a rejection, so the caller only has to
 * pass the number on.
 */
export async function runTrain(args: TrainArgs, env: CliEnvironment): Promise<number> {
  try {
    // `??` replaces only missing values, so an explicit `--holdout 0` or `--seed 0` survives; `||`
    // would swap it for the default.
    const report = await trainModel(
      {
        folder: args.folder,
        out: args.out,
        holdout: args.holdout ?? DEFAULT_HOLDOUT,
        seed: args.seed ?? DEFAULT_SEED,
        jobs: args.jobs ?? availableParallelism(),
        epochs: args.epochs ?? DEFAULT_EPOCHS,
      },
      env,
    );
    env.stdout.write(`${trainTable(report, args.out)}\n`);
    // Warnings go to stderr and leave the status at 0, so redirected stdout holds just the table.
    for (const warning of report.warnings) env.stderr.write(`Warning: ${warning}\n`);
    return 0;
  } catch (error) {
    env.stderr.write(`tarvela train: ${errorText(error)}\n`);
    return 1;
  }
}

export async function runEvaluate(args: EvaluateArgs, env: CliEnvironment): Promise<number> {
  try {
    const report = await evaluateModel(
      { folder: args.folder, jobs: args.jobs ?? availableParallelism() },
      env,
    );
    env.stdout.write(args.json ? `${JSON.stringify(report)}\n` : `${evaluateTable(report)}\n`);
    return 0;
  } catch (error) {
    const text = errorText(error);
    // A `TrainError` is reported under the command's name. Any other error gets the model-load
    // prefix, as in "Local TFLite load failed: The model's input ...".
    env.stderr.write(
      error instanceof TrainError
        ? `tarvela evaluate: ${text}\n`
        : `${LOAD_FAILED_LOG_PREFIX}${text}\n`,
    );
    return 1;
  }
}
