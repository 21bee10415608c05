/*
 * Runs two photos through two feature models made from the same backbone file, one built from it
 * directly and one from the network that buildTunedNetwork returns for its own layers. The layers
 * are passed on as they were read, so the printed figure shows how much the rebuild alone changes
 * the output.
 */
import { readFile } from 'node:fs/promises';
import { defaultBackbone, buildFeatureModel } from './src/train/backbone.ts';
import { readBackboneFiles } from './src/platform/node/backbone_file.ts';
import { buildTunedNetwork, readTunableBlocks } from './src/train/tuned_blocks.ts';
import { loadTfLiteRuntime } from './src/platform/node/tflite_wasm.ts';
import { SharpImageDecoder } from './src/platform/node/sharp_decoder.ts';
import { runOnPhoto, singleThreadInterpreter } from './src/train/photo_run.ts';
const shipped = defaultBackbone('.');
const v1 = await readBackboneFiles({ ...shipped, files: [shipped.files[0]!] });
const blocks = readTunableBlocks(v1);
console.log(blocks.map, blocks.layers.map((l) => [l.kind, l.stride, l.inChannels, l.outChannels, l.filter.length]), blocks.features);
const tuned = buildTunedNetwork(v1, blocks.layers);
const rt = await loadTfLiteRuntime();
const a = singleThreadInterpreter(rt, buildFeatureModel(v1, { kind: 'none' })); a.allocateTensors();
const b = singleThreadInterpreter(rt, buildFeatureModel(tuned, { kind: 'none' })); b.allocateTensors();
const dec = new SharpImageDecoder();
for (const f of ['fixtures/photos/other/burger.jpg', 'fixtures/photos/plants/flower.jpg']) {
  const d = await dec.decode(new Uint8Array(await readFile(f)));
  const [x] = runOnPhoto(a, d, false); const [y] = runOnPhoto(b, d, false);
  // Root of the summed squared differences over the summed squares of x: [3, 4] against [3, 5]
  // gives sqrt(1 / 25) = 0.2, and 0 means equal.
  let se = 0, ss = 0; x!.forEach((v, i) => { se += (v - y![i]!) ** 2; ss += v * v; });
  console.log(f, x!.length, y!.length, 'rel rms', Math.sqrt(se / ss));
}
