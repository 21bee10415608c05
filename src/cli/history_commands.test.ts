// `tarvela history export` and `tarvela classify --csv`, through `runCli`.
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../tests/history_store_cases.ts';
import { scanOutcome } from '../engine/scan_outcome.ts';
import { NOT_AN_IMAGE } from '../engine/user_message.ts';
import { exportHistoryArchive } from '../history_archive/history_archive.ts';
import { CSV_COLUMNS } from '../history_archive/history_csv.ts';
import { NodeDocuments } from '../../tests/node/node_documents.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { DetectionHistoryStore } from '../services/detection_history_store.ts';
import { formatFloat } from '../services/json_text.ts';
import { parseArgs } from './args.ts';
import { runCli } from './main.ts';
import { FIXTURES } from '../../tests/fixtures.ts';

const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
const PHOTOS = `${FIXTURES}photos/`;

let work: string;
// Each test gets its own folder, because several of them use the same names in it, such as
// `out.csv` and `store`.
beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tarvela-cli-'));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

async function run(argv: string[]) {
  let stdout = '';
  let stderr = '';
  // Created once per call, so that each request for the decoder during one command gets the same
  // instance.
  const decoder = new SharpImageDecoder();
  const code = await runCli(argv, {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    assetRoot: PUBLIC,
    createRuntime: (debugLog) => loadTfLiteRuntime({ debugLog }),
    decoder: async () => decoder,
    stdin: () => [],
    cpuCount: 1,
  });
  return { code, stdout, stderr };
}

/**
 * Two records that differ on purpose: the first has a text id, a photo path and one prediction;
 * the second has a numeric id, a label with quotes and a comma, and no date, lifespan, photo or
 * predictions.
 */
const HISTORY =
  '[{"id":"2","label":"Catigan Dwarf Coconut","lifespan":"50-70 years","confidence":91.25,' +
  '"image_path":"/data/detection_images/2.jpg","created_at":"2025-03-09T09:05:33.123",' +
  '"top_predictions":[{"label":"Catigan Dwarf","confidence":91.25}]},' +
  '{"id":1,"label":"a \\"quoted\\", label","confidence":100}]';
/**
 * What `HISTORY` must become: a byte order mark, CRLF line ends and twelve cells a row, with empty
 * cells for absent values. The photo path shrinks to `2.jpg`, and the label `a "quoted", label` is
 * wrapped in quotes with its inner quotes doubled. The second row ends in seven empty cells: six
 * for the predictions and one for the photo.
 */
const CSV =
  '\uFEFFid,date,label,lifespan,confidence,top1_label,top1_confidence,top2_label,top2_confidence,' +
  'top3_label,top3_confidence,photo\r\n' +
  '2,2025-03-09T09:05:33.123,Catigan Dwarf Coconut,50-70 years,91.25,Catigan Dwarf,91.25,,,,,2.jpg\r\n' +
  '1,,"a ""quoted"", label",,100,,,,,,,\r\n';

describe('tarvela history export', () => {
  it.each([
    [['history'], 'missing history command'],
    [['history', 'import', 'a.zip'], 'unknown history command: import'],
    [['history', 'export', '--out', 'x.csv'], 'name one history folder or archive'],
    [['history', 'export', 'a.zip'], '--out is required'],
    [['history', 'export', 'a.zip', '--out'], '--out needs a file'],
    [['history', 'export', 'a.zip', '--out', 'x', '--all'], 'unknown option: --all'],
    [['classify', '--json', '--csv', 'a.jpg'], '--json and --csv cannot be combined'],
  ])('%j is a usage error: %s', (argv, message) => {
    // Checked on the parser directly, so the files named in these cases need not exist.
    expect(parseArgs(argv)).toEqual({ kind: 'usage-error', message });
  });

  it('writes the CSV of a history folder', async () => {
    const store = path.join(work, 'store');
    await mkdir(store);
    await writeFile(path.join(store, 'detection_history.json'), HISTORY);
    const out = path.join(work, 'out.csv');
    expect(await run(['history', 'export', store, '--out', out])).toEqual({
      code: 0,
      stdout: '',
      stderr: '',
    });
    expect(await readFile(out, 'utf8')).toBe(CSV);
  });

  it('writes the CSV of an archive the app exported, to a file or to stdout', async () => {
    const docs = path.join(work, 'docs');
    // The photo folder stays empty: the first record names a `2.jpg` that does not exist, and the
    // CSV must still list it.
    await mkdir(path.join(docs, 'detection_images'), { recursive: true });
    await writeFile(path.join(docs, 'detection_history.json'), HISTORY);
    const chunks: Uint8Array[] = [];
    const store = new DetectionHistoryStore({
      documents: new NodeDocuments(docs),
      clock: new FakeClock(),
    });
    // The archive comes from the app's own exporter, so this covers the way from export to CSV
    // with the format both sides share. The chunks are kept in memory and joined into one file
    // below.
    await exportHistoryArchive(store, { write: async (chunk) => void chunks.push(chunk) });
    const zip = path.join(work, 'tarvela-history-2025-03-09.zip');
    await writeFile(zip, Buffer.concat(chunks));
    const out = path.join(work, 'from-zip.csv');
    // Uses the `--out=FILE` spelling, where the other tests pass the file as a separate argument.
    expect((await run(['history', 'export', zip, `--out=${out}`])).code).toBe(0);
    expect(await readFile(out, 'utf8')).toBe(CSV);
    // With `-` the CSV goes to stdout, byte order mark included, and nothing else may be mixed
    // into it.
    expect(await run(['history', 'export', zip, '--out', '-'])).toEqual({
      code: 0,
      stdout: CSV,
      stderr: '',
    });
  });

  // The sources are functions because this table is built while the tests are collected, before
  // `beforeEach` has given `work` a value. Called inside the test, they can also create the file
  // that their case needs.
  it.each([
    ['a missing source', async () => path.join(work, 'nothing'), /no such file or folder/],
    ['a folder without history', async () => work, /holds no detection_history\.json/],
    [
      'a damaged history file',
      async () => {
        // JSON cut off in the middle of a record, so the file is found and read but cannot be
        // parsed.
        await writeFile(path.join(work, 'detection_history.json'), '[{"id":');
        return work;
      },
      /the history file is damaged/,
    ],
    [
      'a file that is no archive',
      async () => {
        await writeFile(path.join(work, 'x.zip'), 'not a zip');
        return path.join(work, 'x.zip');
      },
      /not a Tarvela history archive/,
    ],
  ])('fails with a clear message for %s, writing nothing', async (_what, source, message) => {
    const out = path.join(work, 'out.csv');
    const result = await run(['history', 'export', await source(), '--out', out]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    // The history is read in full before the output is opened, so a failed read must leave no file
    // at `out`.
    await expect(readFile(out)).rejects.toThrow();
  });
});

describe('tarvela history export never writes over the history it reads', () => {
  // These paths are functions for the same reason: `work` is set anew before each test, after this
  // block has been evaluated.
  const store = () => path.join(work, 'store');
  const historyFile = () => path.join(store(), 'detection_history.json');
  const zip = () => path.join(work, 'history.zip');
  beforeEach(async () => {
    await mkdir(path.join(store(), 'detection_images'), { recursive: true });
    await writeFile(historyFile(), HISTORY);
    const chunks: Uint8Array[] = [];
    const documents = new NodeDocuments(store());
    const history = new DetectionHistoryStore({ documents, clock: new FakeClock() });
    await exportHistoryArchive(history, { write: async (chunk) => void chunks.push(chunk) });
    await writeFile(zip(), Buffer.concat(chunks));
    // The links give the same folder and archive a second name. Comparing paths as text would miss
    // them; the command has to resolve both sides to real paths.
    await symlink(store(), path.join(work, 'link-to-store'));
    await symlink(zip(), path.join(work, 'link-to-zip'));
  });

  it.each([
    ['the history file', () => [store(), historyFile()], 'it is inside the history folder'],
    [
      'the history file spelled another way',
      () => [store(), `${store()}//detection_images/../detection_history.json`],
      'it is inside the history folder',
    ],
    [
      'the history file through a link to its folder',
      () => [store(), path.join(work, 'link-to-store', 'detection_history.json')],
      'it is inside the history folder',
    ],
    [
      'a new file in the photo folder',
      () => [store(), path.join(store(), 'detection_images', 'new.csv')],
      'it is inside the history folder',
    ],
    [
      'the folder named through a link',
      () => [path.join(work, 'link-to-store'), historyFile()],
      'it is inside the history folder',
    ],
    ['the archive itself', () => [zip(), zip()], 'it is the history being exported'],
    [
      'the archive through a link',
      () => [zip(), path.join(work, 'link-to-zip')],
      'it is the history being exported',
    ],
  ])('refuses %s as --out, exit 1, history unchanged', async (_, paths, reason) => {
    const [source, out] = paths();
    // Keeps the bytes of the file at risk: the archive when that is the source, otherwise the
    // history file, also when its folder is named through a link.
    const before = await readFile(source === zip() ? zip() : historyFile());
    const result = await run(['history', 'export', source!, '--out', out!]);
    expect(result).toEqual({
      code: 1,
      stdout: '',
      stderr: expect.stringMatching(/^tarvela: will not write .*: /),
    });
    expect(result.stderr).toContain(reason);
    expect(await readFile(source === zip() ? zip() : historyFile())).toEqual(before);
  });

  it('writes beside the history folder, even under a name that starts like it', async () => {
    // The output `.../store-export.csv` begins with the text `.../store` but lies outside that
    // folder. The check adds a separator before comparing, and `.../store/` is no prefix of it;
    // without the separator this export would be refused.
    const out = `${store()}-export.csv`;
    expect(await run(['history', 'export', store(), '--out', out])).toMatchObject({ code: 0 });
    expect(await readFile(out, 'utf8')).toBe(CSV);
  });

  // A plain read of either would not end: `/dev/zero` supplies bytes without limit, and opening a
  // pipe that has no writer blocks. They have to be turned away by their file type before reading
  // starts.
  it.each([
    ['a link to a device', (file: string) => symlink('/dev/zero', file), 'a device'],
    ['a pipe', async (file: string) => execFileSync('mkfifo', [file]), 'a pipe'],
  ])('refuses a history file that is %s at once', async (_, make, reason) => {
    const folder = path.join(work, 'odd');
    await mkdir(folder);
    await make(path.join(folder, 'detection_history.json'));
    const result = await run(['history', 'export', folder, '--out', path.join(work, 'x.csv')]);
    expect(result.code).toBe(1);
    // The file does exist, so the message must give its kind rather than say that the folder holds
    // no history. It names the source as typed, then the file inside it.
    expect(result.stderr).toBe(
      `tarvela: cannot read ${folder}: ${path.join(folder, 'detection_history.json')}: ${reason}\n`,
    );
  });
});

describe('tarvela classify --csv', () => {
  it('writes one row per photo with the export columns, failures on stderr', async () => {
    const photos = [`${PHOTOS}plants/hemlock_5.jpg`, `${PHOTOS}other/burger.jpg`];
    const bad = path.join(work, 'notes.jpg');
    await writeFile(bad, 'not a photo');
    // The bad file stands between the good ones, which shows that a failure neither stops the
    // photos after it nor leaves a gap in the rows.
    const csv = await run(['classify', '--csv', photos[0]!, bad, photos[1]!]);
    // A second run over the two good photos supplies the expected values, so no score of the model
    // is written into this test.
    const json = await run(['classify', '--json', ...photos]);
    expect(csv.code).toBe(1);
    // Looked up among the lines, because stderr may carry other messages, such as the warning
    // about the demo model.
    expect(csv.stderr.split('\n')).toContain(`${bad}: ${NOT_AN_IMAGE}`);

    expect(csv.stdout.startsWith('\uFEFF')).toBe(true);
    const lines = csv.stdout.slice(1).split('\r\n');
    // The last row also ends in CRLF, so splitting leaves one empty string at the end; it is
    // removed before the rows are counted.
    expect(lines.pop()).toBe('');
    expect(lines[0]).toBe(CSV_COLUMNS.join(','));
    const results = json.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).result);
    expect(lines.slice(1)).toHaveLength(2);
    for (const [i, line] of lines.slice(1).entries()) {
      // Splitting at commas works only while no cell contains one, including the photo's path; the
      // count on the next line fails if one does.
      const cells = line.split(',');
      expect(cells).toHaveLength(CSV_COLUMNS.length);
      const outcome = scanOutcome(results[i]);
      const top = results[i].top_predictions;
      expect(cells[0]).toBe('');
      // The time of classification changes with each run, so only its shape is checked: local time
      // without a zone, with three or six decimals.
      expect(cells[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
      expect(cells.slice(2, 4)).toEqual([outcome.label, outcome.lifespan]);
      expect(cells[4]).toBe(formatFloat(top[0].confidence));
      // Cells 5 to 10 are three pairs of label and confidence. The comparison is exact, so the
      // result has to hold three predictions.
      expect(cells.slice(5, 11)).toEqual(
        top.flatMap((p: { label: string; confidence: number }) => [
          p.label,
          formatFloat(p.confidence),
        ]),
      );
      // The photo appears as it was given on the command line, folders included, unlike the
      // history export, which keeps just the file name.
      expect(cells[11]).toBe(photos[i]);
    }
  });
});
