// `tarvela train` on a zip in place of a folder: the archive the app exports (written here by
// the app's own writer) gives the model that the same photos in folders give.
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import { writeTrainingArchive } from '../services/training_archive.ts';
import type { TrainReport } from '../train/train.ts';
import { FIXTURES } from '../../tests/fixtures.ts';
import { runCli } from './main.ts';

/**
 * The trailing slash keeps this a folder URL. runTrain looks for the backbone in the parent of
 * assetRoot, so this has to be the real public folder, not a copy in a temporary place.
 */
const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
const FLOWERS = `${FIXTURES}train/flowers/`;
/**
 * Class name to the fixture subfolder its photos come from. A "Not a Coconut" class is included
 * because a set without one gets it added along with a warning, as the wrapped folder test below
 * shows.
 */
const CLASSES = { 'Baybay Tall Coconut': 'daisy', 'Not a Coconut': 'roses' };
/**
 * Set once in beforeAll and shared by the tests, so each test writes to output folders of its own
 * under root.
 */
let root: string;
let folder: string;
let zip: string;

/**
 * Runs the command in this process and collects what it writes, so a failure shows up as an exit
 * code and text. The cpuCount of 2 becomes the number of jobs when the arguments give none.
 */
async function run(argv: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const code = await runCli(argv, {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    assetRoot: PUBLIC,
    createRuntime: (debugLog) => loadTfLiteRuntime({ debugLog }),
    decoder: async () => new SharpImageDecoder(),
    stdin: () => [],
    cpuCount: 2,
  });
  return { code, stdout, stderr };
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarvela-train-zip-'));
  folder = path.join(root, 'photos');
  const archived = [];
  for (const [className, flower] of Object.entries(CLASSES)) {
    await mkdir(path.join(folder, className), { recursive: true });
    // readdir promises no order, so the names are sorted before the first 8 are taken; otherwise
    // the chosen photos could differ between machines.
    for (const name of (await readdir(FLOWERS + flower)).sort().slice(0, 8)) {
      await copyFile(`${FLOWERS}${flower}/${name}`, path.join(folder, className, name));
      // The same name and bytes go into both the folder and the archive, which is what lets the
      // digests and the models be compared exactly.
      archived.push({
        name: `${className}/${name}`,
        data: new Blob([await readFile(`${FLOWERS}${flower}/${name}`)]),
      });
    }
  }
  // runTrain chooses between zip and folder from the path alone, so the extension matters here.
  zip = path.join(root, 'tarvela-training-2025-03-09.zip');
  const archive = await writeTrainingArchive(archived);
  await writeFile(zip, new Uint8Array(await archive.arrayBuffer()));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const report = async (out: string): Promise<TrainReport> =>
  JSON.parse(await readFile(path.join(out, 'report.json'), 'utf8')) as TrainReport;

describe('tarvela train on a zip', () => {
  // Neither run gives a seed or a holdout, so both take the same defaults from runTrain and any
  // difference must come from how the photos were read.
  it('trains the model that the same photos in folders give', async () => {
    const fromFolder = await run([
      'train',
      folder,
      '--out',
      path.join(root, 'folder-out'),
      '--quick',
    ]);
    const fromZip = await run(['train', zip, '--out', path.join(root, 'zip-out'), '--quick']);
    expect(fromFolder.code).toBe(0);
    expect(fromZip).toMatchObject({ code: 0 });
    const [a, b] = [
      await report(path.join(root, 'folder-out')),
      await report(path.join(root, 'zip-out')),
    ];
    expect(b.classes).toEqual(a.classes);
    expect(b.held_out_accuracy).toBe(a.held_out_accuracy);
    expect(b.confusion_matrix).toEqual(a.confusion_matrix);
    // Compared as ordered lists: the photos must also arrive in the same order. Paths differ
    // between the two sources, so they are checked separately below.
    expect(b.training_photos.map((p) => p.sha256)).toEqual(a.training_photos.map((p) => p.sha256));
    // A photo in a zip is reported as the zip's path, a slash and the entry name:
    // photos/Roses/c.jpg under the folder corresponds to <zip>/Roses/c.jpg.
    expect(b.training_photos[0]!.file).toBe(
      `${zip}/${path.relative(folder, a.training_photos[0]!.file)}`,
    );
    // Byte equality of the exported models is stricter than equal accuracy, which different
    // weights could also reach.
    expect(await readFile(path.join(root, 'zip-out', 'coconut_model2.tflite'))).toEqual(
      await readFile(path.join(root, 'folder-out', 'coconut_model2.tflite')),
    );
  });

  it('looks through one top folder, as a zipped folder has', async () => {
    const daisy = await readFile(`${FLOWERS}daisy/${(await readdir(`${FLOWERS}daisy`)).sort()[0]}`);
    const rose = await readFile(`${FLOWERS}roses/${(await readdir(`${FLOWERS}roses`)).sort()[0]}`);
    const wrapped = path.join(root, 'wrapped.zip');
    // Ten bytes of a JPEG cannot be decoded, so b.jpg must be skipped and reported while a.jpg
    // still keeps the Baybay class alive.
    await writeFile(
      wrapped,
      zipSync({
        'photos/Baybay/a.jpg': daisy,
        'photos/Baybay/b.jpg': rose.subarray(0, 10),
        'photos/Roses/c.jpg': rose,
      }),
    );
    const { code, stderr } = await run(['train', wrapped, '--out', path.join(root, 'wrapped-out')]);
    expect(code).toBe(0);
    const written = await report(path.join(root, 'wrapped-out'));
    // "photos" is not taken for a class, and the rejection class is appended last although the zip
    // has no folder for it.
    expect(written.classes).toEqual(['Baybay', 'Roses', 'Not a Coconut']);
    expect(written.skipped_files).toEqual([
      { file: `${wrapped}/Baybay/b.jpg`, reason: expect.any(String) },
    ]);
    expect(stderr).toMatch(/Warning: No rejection class/);
  });

  it('prints class names escaped, in the table and the warnings alike', async () => {
    const daisy = await readFile(`${FLOWERS}daisy/${(await readdir(`${FLOWERS}daisy`)).sort()[0]}`);
    const rose = await readFile(`${FLOWERS}roses/${(await readdir(`${FLOWERS}roses`)).sort()[0]}`);
    const named = path.join(root, 'named.zip');
    // The class name carries the terminal sequence that clears the screen, which would take effect
    // if printed raw.
    await writeFile(named, zipSync({ 'Bay\x1b[2Jbay/a.jpg': daisy, 'Roses/c.jpg': rose }));
    const { code, stdout, stderr } = await run([
      'train',
      named,
      '--out',
      path.join(root, 'named-out'),
    ]);
    expect(code).toBe(0);
    expect(`${stdout}${stderr}`).not.toContain('\x1b');
    // The doubled backslash matches a literal backslash followed by x1b, the visible form of the
    // escape character.
    expect(stderr).toContain('Bay\\x1b[2Jbay');
  });

  // Null entries mean plain text is written instead of an archive. In the last case, the
  // end-of-line anchor requires Roses to be the final name listed.
  it.each([
    [
      'an entry outside the archive',
      { '../Baybay/a.jpg': new Uint8Array([1]), 'Roses/b.jpg': new Uint8Array([1]) },
      /outside its own folders/,
    ],
    ['no zip at all', null, /is not a zip archive, or it is damaged/],
    [
      'a file named as a class folder',
      {
        Roses: new Uint8Array([1]),
        'Roses/b.jpg': new Uint8Array([1]),
        'Baybay/a.jpg': new Uint8Array([1]),
      },
      /holds names that clash, so some photos would be lost: Roses$/m,
    ],
  ])('refuses %s, writing nothing', async (_what, entries, message) => {
    // The cases overwrite the same bad.zip and share bad-out, so an output folder left by one
    // would fail the following ones too.
    const bad = path.join(root, 'bad.zip');
    await writeFile(bad, entries ? zipSync(entries) : 'not a zip');
    const out = path.join(root, 'bad-out');
    const { code, stderr } = await run(['train', bad, '--out', out]);
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
    // readdir rejects only if the folder was never created, so even an empty output folder fails
    // this.
    await expect(readdir(out)).rejects.toThrow();
  });

  it('says so for a zip that is not there', async () => {
    const missing = path.join(root, 'missing.zip');
    const { code, stderr } = await run(['train', missing, '--out', path.join(root, 'x')]);
    expect(code).toBe(1);
    // The whole of stderr is compared: photoZipProblem answers before the trainer starts, so
    // nothing else may be printed.
    expect(stderr).toBe(`tarvela train: Cannot read the photo archive ${missing}: no such file\n`);
  });
});
