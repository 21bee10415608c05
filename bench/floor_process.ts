// The floor of one `tarvela classify PHOTO`: a fresh process that decodes the photo with
// sharp (its stored pixels: no colour profile) while it loads the bare runtime and builds the
// model's runner, then samples the photo into the input and runs one invoke. None of our own
// code (bare_tflite.ts). The CLI bench bundles this file like the command itself and times it
// as a whole process. Arguments: MODEL PHOTO.
import { readFile } from 'node:fs/promises';

import sharp from 'sharp';

import { bareRunner, sampleInto } from './bare_tflite.ts';

const [modelPath, photoPath] = process.argv.slice(2) as [string, string];
const decoded = readFile(photoPath).then(async (bytes) => {
  const image = sharp(bytes, { ignoreIcc: true });
  const { orientation = 1 } = await image.metadata();
  return {
    orientation,
    ...(await image.removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  };
});
const runner = await bareRunner(new Uint8Array(await readFile(modelPath)));
const { data, info, orientation } = await decoded;
const { width, height } = runner.input;
sampleInto(data, info.width, info.height, orientation, runner.input.data, width, height);
runner.infer();
process.stdout.write(`${data.length} ${runner.outputs().length}\n`);
