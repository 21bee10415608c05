// The floor of one `tarvela classify PHOTO`: a fresh process that decodes the photo with
// sharp (its stored pixels, as our decoder reads them: no colour profile) while it loads the runtime and builds the
// interpreter, then runs one bare invoke. The CLI bench bundles this file like the command
// itself and times it as a whole process. Arguments: MODEL PHOTO.
import { readFile } from 'node:fs/promises';

import sharp from 'sharp';

import { loadTfLiteRuntime } from '../src/platform/node/tflite-wasm.ts';

const [modelPath, photoPath] = process.argv.slice(2) as [string, string];
const decoded = readFile(photoPath).then((bytes) =>
  sharp(bytes, { ignoreIcc: true }).raw().toBuffer(),
);
const [runtime, model] = await Promise.all([loadTfLiteRuntime(), readFile(modelPath)]);
const options = runtime.createInterpreterOptions();
options.setNumThreads(2);
const handle = runtime.createModel(new Uint8Array(model.buffer, model.byteOffset, model.length));
const interpreter = runtime.createInterpreter(handle, options);
handle.delete();
interpreter.allocateTensors();
const pixels = await decoded;
const input = interpreter.getInputTensor(0);
input.copyFromBuffer(new Float32Array(input.dims().reduce((a, b) => a * b, 1)));
interpreter.invoke();
process.stdout.write(`${pixels.length} ${interpreter.getOutputTensor(0).copyToBuffer().length}\n`);
