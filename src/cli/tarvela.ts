// Entry point of the `tarvela` command: the Node implementations of the engine's platform
// pieces, handed to the command line.
import { loadTfLiteRuntime } from '../platform/node/tflite-wasm.ts';
import { NodeAssetReader } from '../platform/node/node-assets.ts';
import { SharpImageDecoder } from '../platform/node/sharp-decoder.ts';
import { readWholeFile, runCli } from './main.ts';

const code = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  assets: new NodeAssetReader(),
  createRuntime: (log) => loadTfLiteRuntime({ debugLog: log }),
  decoder: new SharpImageDecoder(),
  readFile: readWholeFile,
});
process.exitCode = code;
