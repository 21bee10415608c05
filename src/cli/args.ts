// Command-line parsing for `tarvela`. Only what the command itself needs is declared here;
// every default (asset names, thresholds, labels) comes from the engine.

export const USAGE = `Usage: tarvela classify [--model FILE] [--labels FILE] [--json] PHOTO...

Classifies each photo with the packaged coconut model (or the given model and labels).

  --model FILE   a TensorFlow Lite model to use instead of the packaged one
  --labels FILE  a label list (one class name per line) instead of the packaged one
  --json         one JSON object per line: {"photo": ..., "result": ...} or {"photo": ..., "error": ...}
  -h, --help     show this text

Exit status: 0 when every photo was classified, 1 when any photo or the model failed,
2 for wrong usage.`;

export interface ClassifyOptions {
  modelPath?: string;
  labelsPath?: string;
  json: boolean;
  photos: string[];
}

export type ParsedArgs =
  | { kind: 'classify'; options: ClassifyOptions }
  | { kind: 'help' }
  | { kind: 'usage-error'; message: string };

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const [command, ...rest] = argv;
  if (command === undefined) return { kind: 'usage-error', message: 'missing command' };
  if (command === '-h' || command === '--help' || command === 'help') return { kind: 'help' };
  if (command !== 'classify')
    return { kind: 'usage-error', message: `unknown command: ${command}` };

  const options: ClassifyOptions = { json: false, photos: [] };
  let onlyPhotos = false;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (onlyPhotos || !arg.startsWith('-') || arg === '-') {
      options.photos.push(arg);
      continue;
    }
    const [flag, inlineValue] = splitFlag(arg);
    switch (flag) {
      case '--':
        onlyPhotos = true;
        break;
      case '-h':
      case '--help':
        return { kind: 'help' };
      case '--json':
        if (inlineValue !== undefined)
          return { kind: 'usage-error', message: '--json takes no value' };
        options.json = true;
        break;
      case '--model':
      case '--labels': {
        const value = inlineValue ?? rest[++i];
        if (value === undefined || value === '') {
          return { kind: 'usage-error', message: `${flag} needs a file` };
        }
        if (flag === '--model') options.modelPath = value;
        else options.labelsPath = value;
        break;
      }
      default:
        return { kind: 'usage-error', message: `unknown option: ${flag}` };
    }
  }
  if (options.photos.length === 0) return { kind: 'usage-error', message: 'no photo given' };
  return { kind: 'classify', options };
}

function splitFlag(arg: string): [string, string | undefined] {
  const eq = arg.indexOf('=');
  return eq > 2 && arg.startsWith('--') ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
}
