// What the command line is given to run in: its streams, the packaged assets, the runtime and
// decoder it makes when needed, and the machine's cores. Its own file, so that the commands
// (main.ts, train_commands.ts) share it without importing each other.
import type { TfLiteRuntime } from '../engine/tflite/api.ts';
import type { ImageDecoder } from '../engine/types.ts';
import type { ByteChunks } from '../node/read_file.ts';

export interface CliStream {
  write(text: string): unknown;
  isTTY?: boolean;
}

export interface CliEnvironment {
  stdout: CliStream;
  stderr: CliStream;
  /** The folder that holds the packaged "assets/models/..." files. */
  assetRoot: string;
  createRuntime(log: (line: string) => void): Promise<TfLiteRuntime>;
  /** The image decoder, made when first asked for (--help needs none). */
  decoder(): Promise<ImageDecoder>;
  /** Standard input, for the photo "-". */
  stdin(): ByteChunks;
  /** Standard input is a terminal. */
  stdinIsTTY?: boolean;
  /** The version of the package ("1.0.0"), for --version. */
  version?(): string;
  /** Cores to use when --jobs is not given. */
  cpuCount: number;
}
