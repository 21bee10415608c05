// Entry point of the `tarvela` command (bundled into build/cli/tarvela.js): the Node
// implementations of the engine's platform pieces, handed to the command line. sharp and
// the runtime are loaded only when a command needs them, so `--help` starts at once.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import type { ImageDecoder } from '../engine/types.ts';
import { runCli } from './main.ts';

// src/cli/ and build/cli/ both sit two levels below the package, beside public/.
const ASSET_ROOT = fileURLToPath(new URL('../../public/', import.meta.url));

// A reader that went away (`tarvela classify ... | head`) ends the command quietly.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  });
}

let decoder: Promise<ImageDecoder> | null = null;

const code = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  assetRoot: ASSET_ROOT,
  createRuntime: async (log) =>
    (await import('../node/tflite_wasm.ts')).loadTfLiteRuntime({ debugLog: log }),
  decoder: () =>
    (decoder ??= import('../node/sharp_decoder.ts').then(async (module) => {
      // Each photo is decoded once: sharp's cache would only hold memory.
      (await import('sharp')).default.cache(false);
      return new module.SharpImageDecoder();
    })),
  stdin: () => process.stdin,
  stdinIsTTY: process.stdin.isTTY === true,
  // src/cli/ and build/cli/ both sit two levels below the package's package.json.
  version: () =>
    (createRequire(import.meta.url)('../../package.json') as { version: string }).version,
  cpuCount: availableParallelism(),
});
process.exitCode = code;
