// Writes the placeholder model and its label list into public/assets/models/.
// Run: npm run model:placeholder (npx tsx tools/make_placeholder_model.ts).
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PLACEHOLDER_SPEC, placeholderLabelText } from './placeholder_model.ts';
import { writeClassifierModel } from './tflite_writer.ts';

const folder = fileURLToPath(new URL('../public/assets/models/', import.meta.url));
mkdirSync(folder, { recursive: true });
const model = writeClassifierModel(PLACEHOLDER_SPEC);
writeFileSync(`${folder}coconut_model2.tflite`, model);
writeFileSync(`${folder}coconut_labels.txt`, placeholderLabelText());
console.log(`Wrote ${folder}coconut_model2.tflite (${model.length} bytes) and coconut_labels.txt`);
