// Command-line parsing for `tarvela`. Only what the commands themselves need is declared
// here; every default (asset names, thresholds, labels) comes from the engine.
//
// Each command declares its options in a table (`OptionSpec`) and turns the parsed values
// into its own options record; `parseArgs` picks the command. To add a command: a usage
// block in USAGE, a table, a case in `parseArgs` and a kind in `ParsedArgs`.

export const USAGE = `Usage: tarvela classify [--model FILE] [--labels FILE] [--json | --csv] [--jobs N] [--recursive] PHOTO...
       tarvela train FOLDER --out DIR [--quick] [--holdout 0.2] [--seed N] [--jobs N] [--accept 0.95]
       tarvela evaluate FOLDER [--model FILE] [--labels FILE] [--unknown FOLDER] [--json] [--jobs N]
       tarvela history export FOLDER_OR_ZIP --out FILE.csv
       tarvela --version

classify: classifies each photo with the packaged coconut model (or the given model and labels).
A PHOTO may be a folder (the images in it, sorted by name) or - (one photo read from
standard input).

  --model FILE   a TensorFlow Lite model to use instead of the packaged one
  --labels FILE  a label list (one class name per line) instead of the packaged one
  --json         one JSON object per line: {"photo": ..., "result": ...} or {"photo": ..., "error": ...}
  --csv          CSV with the columns of the app's history export, one row per photo (UTF-8
                 with a byte order mark); a photo that fails is named on stderr
  --jobs N       classify on N worker threads (default: one per core, at most one per photo)
  --recursive    take the images in the sub-folders of a folder too
  -h, --help     show this text

train: trains a model from FOLDER (one subfolder of photos per class, named after the class)
and writes DIR/coconut_model2.tflite, DIR/coconut_labels.txt and DIR/report.json. FOLDER may
be a .zip of such folders, as the app's "Export training photos" writes it.

  --out DIR      where the model, the label list and the report go
  --quick        fit the classifier alone on the image network as it is (seconds), instead of
                 also fine-tuning the network's last blocks to the photos (minutes; better on
                 classes that look alike)
  --holdout R    share of each class's photos kept out of training to measure it (0 to 0.9)
  --seed N       seed of the split and the training (a whole number; same seed, same model)
  --jobs N       worker threads for the photos (default: one per core)
  --accept R     share of the training photos the rejection of unknown photos lets through
                 (above 0, at most 1; default 0.95)

evaluate: scores a model (the packaged one unless --model/--labels name others) on a folder
laid out as for train: top-1 accuracy, precision and recall per class, the confusion
matrix, the calibration error, the share decided as "Invalid Image" and the share right among
the photos the app accepts. --unknown FOLDER (photos of none of the classes, sub-folders
included) gives the share of them rejected. --json prints one JSON object.

history export: writes the scans of a history as CSV, the columns of classify --csv:
FOLDER_OR_ZIP is an archive the app exported ("tarvela-history-....zip") or a folder holding
its detection_history.json; --out - writes to standard output. FILE.csv may not be the
archive itself nor lie inside the history folder.

--version: prints the version of tarvela.

Exit status: 0 when every photo was classified (or the CSV written), 1 when any photo, the
model or the history failed, 2 for wrong usage.`;

/** One option of a command: a flag (`value` absent) or an option with a value. */
export interface OptionSpec {
  /** "--model" */
  name: string;
  /** What the value is, for messages: "a file", "a number"; absent for a flag. */
  value?: string;
}

/** What `parseOptions` read: flags as true, values as given, the rest as operands in order. */
export interface ParsedOptions {
  /**
   * Keyed by the name with its dashes, as in "--out". An option that was not given has no entry,
   * so `has` is the test for a flag, and `get` yields text only for an option whose spec has
   * `value`.
   */
  values: Map<string, string | true>;
  operands: string[];
}

/**
 * Thrown by the option readers below for input the user can correct. `parseArgs` tells it apart by
 * class and turns its message into a `usage-error` result, so a plain Error thrown in its place
 * would escape to the caller.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * Reads `--flag`, `--name VALUE` and `--name=VALUE` in any order among the operands; `--`
 * ends the options and `-` is an operand. A repeated option keeps its last value. "-h" and
 * "--help" are left to the caller (see `wantsHelp`).
 */
export function parseOptions(args: readonly string[], specs: readonly OptionSpec[]): ParsedOptions {
  // Looked up by exact name: an abbreviation such as "--rec" for "--recursive" is an unknown
  // option.
  const byName = new Map(specs.map((spec) => [spec.name, spec]));
  const values = new Map<string, string | true>();
  const operands: string[] = [];
  let onlyOperands = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // This test has to come before the one for "--". Once `onlyOperands` is set, whatever follows
    // is an operand, even a second "--" or a photo called "--json". A lone "-" is let through here
    // because it stands for standard input.
    if (onlyOperands || !arg.startsWith('-') || arg === '-') {
      operands.push(arg);
      continue;
    }
    if (arg === '--') {
      onlyOperands = true;
      continue;
    }
    const [name, inline] = splitFlag(arg);
    const spec = byName.get(name);
    if (!spec) throw new UsageError(`unknown option: ${name}`);
    // A flag stores `true` and leaves the next argument alone, so in "--json a.jpg" the photo
    // stays an operand. "--json=yes" is refused rather than having its value dropped.
    if (spec.value === undefined) {
      if (inline !== undefined) throw new UsageError(`${name} takes no value`);
      values.set(name, true);
      continue;
    }
    // The next argument is taken whatever it looks like, which is what lets "--out -" name
    // standard output; `++i` also keeps the loop from reading it again as an operand. "--model="
    // gives an empty inline text, which `??` keeps, so the following argument is not consumed and
    // the check below refuses the empty value. At the end of the list the value is undefined and
    // is refused too.
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new UsageError(`${name} needs ${spec.value}`);
    values.set(name, value);
  }
  return { values, operands };
}

/** True when -h or --help comes before a lone "--". */
export function wantsHelp(args: readonly string[]): boolean {
  // Works on the raw arguments without knowing the option tables, so a "-h" standing where an
  // option's value would be counts as a request for help as well.
  for (const arg of args) {
    if (arg === '--') return false;
    if (arg === '-h' || arg === '--help') return true;
  }
  return false;
}

function splitFlag(arg: string): [string, string | undefined] {
  // Splits at the first "=" only, so "--out=a=b.csv" becomes "--out" and "a=b.csv". A position
  // above 2 means at least one character of name after the dashes: "--=x" has its "=" at 2 and
  // stays whole, as does "-j=4", and both are then reported as unknown options.
  const eq = arg.indexOf('=');
  return eq > 2 && arg.startsWith('--') ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
}

/** A whole number of at least 1 ("4"), else a usage error naming the option. */
export function positiveInteger(name: string, text: string): number {
  // The digits-only pattern comes first because `Number` alone would also take "1e3", "0x10", " 4"
  // or an empty text. Leading zeros pass ("08" gives 8). Numbers above 2^53 - 1 are refused, since
  // they could be rounded to a neighbour without notice.
  if (!/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`${name} needs a whole number of at least 1, got ${text}`);
  }
  return Number(text);
}

// --- classify ---

export interface ClassifyOptions {
  modelPath?: string;
  labelsPath?: string;
  json: boolean;
  /** Present (true) with --csv. */
  csv?: true;
  /** Worker threads asked for; absent means one per core. */
  jobs?: number;
  recursive: boolean;
  /** Files, folders and "-", in the order given. */
  photos: string[];
}

/**
 * The `value` texts end up in messages: "--model" without its value gives "--model needs a file".
 * An entry without `value` is a flag, so adding or removing that text changes how the arguments
 * after it are read.
 */
const CLASSIFY_OPTIONS: readonly OptionSpec[] = [
  { name: '--model', value: 'a file' },
  { name: '--labels', value: 'a file' },
  { name: '--json' },
  { name: '--csv' },
  { name: '--jobs', value: 'a number' },
  { name: '--recursive' },
];

function classifyOptions(args: readonly string[]): ClassifyOptions {
  const { values, operands } = parseOptions(args, CLASSIFY_OPTIONS);
  // Narrows the map's `string | true` to text. For an option declared with a value, `parseOptions`
  // stores nothing but non-empty strings, so undefined here means that it was not given.
  const text = (name: string): string | undefined => {
    const value = values.get(name);
    return typeof value === 'string' ? value : undefined;
  };
  const options: ClassifyOptions = {
    json: values.has('--json'),
    recursive: values.has('--recursive'),
    photos: operands,
  };
  const model = text('--model');
  const labels = text('--labels');
  const jobs = text('--jobs');
  // The optional fields are assigned only when given, so the record has no key for a missing
  // option and whoever reads it can apply its own default.
  if (model !== undefined) options.modelPath = model;
  if (labels !== undefined) options.labelsPath = labels;
  if (jobs !== undefined) options.jobs = positiveInteger('--jobs', jobs);
  if (values.has('--csv')) options.csv = true;
  if (options.json && options.csv) throw new UsageError('--json and --csv cannot be combined');
  if (operands.length === 0) throw new UsageError('no photo given');
  // Standard input is one stream: after the first "-" has read it to the end, nothing would be
  // left for a second. Naming the same file twice is not refused.
  if (operands.filter((photo) => photo === '-').length > 1) {
    throw new UsageError('- (standard input) can be given only once');
  }
  return options;
}

// --- train and evaluate ---

export interface TrainArgs {
  folder: string;
  out: string;
  /**
   * From 0 to 0.9, both included, once `trainOptions` has checked it; absent when not given, which
   * is different from 0.
   */
  holdout?: number;
  seed?: number;
  jobs?: number;
  /**
   * Above 0 and at most 1.
   */
  accept?: number;
  quick?: boolean;
}

export interface EvaluateArgs {
  folder: string;
  modelPath?: string;
  labelsPath?: string;
  unknownFolder?: string;
  json: boolean;
  jobs?: number;
}

const TRAIN_OPTIONS: readonly OptionSpec[] = [
  { name: '--out', value: 'a folder' },
  { name: '--holdout', value: 'a share' },
  { name: '--seed', value: 'a number' },
  { name: '--jobs', value: 'a number' },
  { name: '--accept', value: 'a share' },
  { name: '--quick' },
];

const EVALUATE_OPTIONS: readonly OptionSpec[] = [
  { name: '--model', value: 'a file' },
  { name: '--labels', value: 'a file' },
  { name: '--unknown', value: 'a folder' },
  { name: '--json' },
  { name: '--jobs', value: 'a number' },
];

/**
 * Shared by train and evaluate. Two messages, as an extra operand is often a folder name with a
 * space that was not quoted.
 */
function oneFolder(operands: readonly string[]): string {
  if (operands.length === 0) throw new UsageError('no photo folder given');
  if (operands.length > 1) throw new UsageError('give one photo folder');
  return operands[0]!;
}

function trainOptions(args: readonly string[]): TrainArgs {
  const { values, operands } = parseOptions(args, TRAIN_OPTIONS);
  const text = (name: string): string | undefined => {
    const value = values.get(name);
    return typeof value === 'string' ? value : undefined;
  };
  const folder = oneFolder(operands);
  const out = text('--out');
  if (out === undefined) throw new UsageError('train needs --out DIR');
  const options: TrainArgs = { folder, out };
  const holdout = text('--holdout');
  if (holdout !== undefined) {
    // The pattern takes "0", "0.2" and ".2" but not "0.", "-0.1" or "2e-1", so no sign can reach
    // the comparison and the lower bound of 0 needs no test of its own. "0.9" passes and "0.95" is
    // refused.
    if (!/^\d*\.?\d+$/.test(holdout) || !(Number(holdout) <= 0.9)) {
      throw new UsageError(`--holdout needs a share from 0 to 0.9, got ${holdout}`);
    }
    options.holdout = Number(holdout);
  }
  const seed = text('--seed');
  if (seed !== undefined) {
    // The largest seed is 0xffffffff, the top of the unsigned 32-bit range. 0 is a valid seed,
    // which is why `positiveInteger` is not used here.
    if (!/^\d+$/.test(seed) || Number(seed) > 0xffffffff) {
      throw new UsageError(`--seed needs a whole number from 0 to 4294967295, got ${seed}`);
    }
    options.seed = Number(seed);
  }
  const jobs = text('--jobs');
  if (jobs !== undefined) options.jobs = positiveInteger('--jobs', jobs);
  const accept = text('--accept');
  if (accept !== undefined) {
    // Same pattern as for the holdout, with other bounds: "1" passes, while "0" and "0.0" match
    // the pattern and are stopped by the comparison.
    if (!/^\d*\.?\d+$/.test(accept) || !(Number(accept) > 0 && Number(accept) <= 1)) {
      throw new UsageError(`--accept needs a share above 0 and at most 1, got ${accept}`);
    }
    options.accept = Number(accept);
  }
  if (values.get('--quick') === true) options.quick = true;
  return options;
}

/**
 * Reads only the arguments: whether the folders and files exist is not checked here, so a wrong
 * path passes as valid usage.
 */
function evaluateOptions(args: readonly string[]): EvaluateArgs {
  const { values, operands } = parseOptions(args, EVALUATE_OPTIONS);
  const text = (name: string): string | undefined => {
    const value = values.get(name);
    return typeof value === 'string' ? value : undefined;
  };
  const options: EvaluateArgs = { folder: oneFolder(operands), json: values.has('--json') };
  const model = text('--model');
  const labels = text('--labels');
  const jobs = text('--jobs');
  if (model !== undefined) options.modelPath = model;
  if (labels !== undefined) options.labelsPath = labels;
  const unknown = text('--unknown');
  if (unknown !== undefined) options.unknownFolder = unknown;
  if (jobs !== undefined) options.jobs = positiveInteger('--jobs', jobs);
  return options;
}

// --- history export ---

export interface HistoryExportOptions {
  /** An archive exported by the app, or a folder holding detection_history.json. */
  source: string;
  /** The CSV file to write; "-" for standard output. */
  out: string;
}

/**
 * The table is written in place, as there is one option. "-" as the value of --out is handed on
 * unchanged, for the code that writes the CSV to interpret.
 */
function historyExportOptions(args: readonly string[]): HistoryExportOptions {
  const { values, operands } = parseOptions(args, [{ name: '--out', value: 'a file' }]);
  if (operands.length !== 1) throw new UsageError('name one history folder or archive');
  const out = values.get('--out');
  if (typeof out !== 'string') throw new UsageError('--out is required');
  return { source: operands[0]!, out };
}

// --- commands ---

export type ParsedArgs =
  | { kind: 'classify'; options: ClassifyOptions }
  | { kind: 'train'; options: TrainArgs }
  | { kind: 'evaluate'; options: EvaluateArgs }
  | { kind: 'history-export'; options: HistoryExportOptions }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'usage-error'; message: string };

/**
 * Expects the arguments after the program's name, with the command first: options before it are
 * not skipped, so "--json classify" is an unknown command. Wrong usage comes back as a result
 * instead of an exception, which leaves printing and the exit status to the caller.
 */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const [command, ...rest] = argv;
  if (command === undefined) return { kind: 'usage-error', message: 'missing command' };
  if (command === '-h' || command === '--help' || command === 'help') return { kind: 'help' };
  if (command === '--version') {
    return rest.length === 0
      ? { kind: 'version' }
      : { kind: 'usage-error', message: '--version takes nothing after it' };
  }
  try {
    switch (command) {
      case 'classify':
        // Asked before the options are parsed, because `parseOptions` would reject "-h" as
        // unknown. It also means that help wins over mistakes elsewhere: "classify --bogus -h"
        // shows the help text.
        if (wantsHelp(rest)) return { kind: 'help' };
        return { kind: 'classify', options: classifyOptions(rest) };
      case 'train':
        if (wantsHelp(rest)) return { kind: 'help' };
        return { kind: 'train', options: trainOptions(rest) };
      case 'evaluate':
        if (wantsHelp(rest)) return { kind: 'help' };
        return { kind: 'evaluate', options: evaluateOptions(rest) };
      case 'history': {
        const [sub, ...subArgs] = rest;
        if (sub === undefined) throw new UsageError('missing history command');
        // `sub` has been taken off the list, so it is compared by itself. As this comes before the
        // check of the name, "history other --help" gives help, not an unknown command.
        if (sub === '-h' || sub === '--help' || wantsHelp(subArgs)) return { kind: 'help' };
        if (sub !== 'export') throw new UsageError(`unknown history command: ${sub}`);
        return { kind: 'history-export', options: historyExportOptions(subArgs) };
      }
      default:
        return { kind: 'usage-error', message: `unknown command: ${command}` };
    }
  } catch (error) {
    // Anything else is a fault in the program and not in what was typed, so it goes on to the
    // caller with its stack intact.
    if (error instanceof UsageError) return { kind: 'usage-error', message: error.message };
    throw error;
  }
}
