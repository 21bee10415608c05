// Cases for the detection history store that run unchanged on every documents backend: in
// Node on a real folder (src/services/detection_history_store.test.ts) and in Chromium on
// the Origin Private File System (e2e/history_store.test.ts). No Node or test-runner imports:
// each case throws an Error naming the first difference it finds.
import type { Clock, LocalDateTime } from '../src/platform/clock.ts';
import type { Documents } from '../src/platform/documents.ts';
import {
  DetectionHistoryStore,
  type DetectionRecord,
  type PhotoSource,
} from '../src/services/detection_history_store.ts';
import type { RankedLabel } from '../src/engine/types.ts';
import { parseJson, stringifyJson, type JsonValue } from '../src/services/json_text.ts';

/** A fresh, empty documents folder on one backend. */
export interface StoreEnv {
  /**
   * The store under test and the case's own set-up and checks all go through this object, so a
   * case can plant a file or read one back on whichever backend runs it.
   */
  documents: Documents;
  /** Names in the folder, sorted; null when there is no such folder. */
  listFolder(path: string): Promise<string[] | null>;
  /**
   * A photo to save, from outside the documents folder: a file path in Node, a File in the
   * browser (with `type` as its media type).
   */
  makePhoto(name: string, bytes: Uint8Array, type: string): Promise<PhotoSource>;
}

/** Readings start, start + step, ...; calendar fields are those of UTC, on every machine. */
export class FakeClock implements Clock {
  /**
   * The reading, in microseconds, that the next call of `nowMicros` returns.
   */
  private _next: number;

  /**
   * By default the readings are 1734567890123456, 1734567890124457, 1734567890125458 and so on.
   * The step of 1001 changes the millisecond and the microsecond digits together, so a name, id or
   * time made from the wrong reading shows up. The cases spell these numbers out, so a change to
   * either default means changing their expected texts too.
   */
  constructor(
    start = 1734567890123456,
    private readonly _step = 1001,
  ) {
    this._next = start;
  }

  /**
   * Returns the reading and only then advances. A save takes three: the first names the photo
   * copy, the second becomes the id and the third becomes `created_at`. The next save on the same
   * clock therefore starts 3003 later, at 1734567890126459.
   */
  nowMicros(): number {
    const reading = this._next;
    this._next += this._step;
    return reading;
  }

  /**
   * A Date holds nothing finer than milliseconds, so the rest is worked out apart:
   * 1734567890123456 gives 1734567890123 ms and microsecond 456. The month gets 1 added because
   * `getUTCMonth` counts from 0.
   */
  localDateTime(micros: number): LocalDateTime {
    const ms = Math.floor(micros / 1000);
    const d = new Date(ms);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
      microsecond: micros - ms * 1000,
    };
  }
}

/**
 * A few bytes are enough, since the cases compare the content of copies and the extension chosen
 * for them, and never show a picture.
 */
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);
export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

/**
 * The first entry also supplies the record's own `confidence`; the whole number 10 is there to
 * show how a number without a fraction is written.
 */
const RANKED: RankedLabel[] = [
  { label: 'Baybay Tall', confidence: 87.46 },
  { label: 'Catigan Dwarf', confidence: 10 },
  { label: 'Tacunan Dwarf', confidence: 2.54 },
];

// What a case works with: the env, a store on it, and short helpers.
class Ctx {
  readonly store: DetectionHistoryStore;
  readonly dir: string;
  readonly historyFile: string;
  readonly photoFolder: string;

  /**
   * An undefined `clock` selects a new FakeClock, so a case that names no clock starts again at
   * the first default reading.
   */
  constructor(
    readonly env: StoreEnv,
    dir: string,
    readonly clock: Clock = new FakeClock(),
  ) {
    this.dir = dir;
    // These two paths repeat the names the store itself uses. The cases look here for what a save
    // wrote, so they fail if the store's names change and these do not.
    this.historyFile = `${dir}/detection_history.json`;
    this.photoFolder = `${dir}/detection_images`;
    this.store = new DetectionHistoryStore({ documents: env.documents, clock });
  }

  /** The history file's text, or null when there is none. */
  async historyText(): Promise<string | null> {
    // Asking first turns a missing file into null, which a case can tell apart from a file that
    // exists but holds no records.
    if (!(await this.env.documents.fileExists(this.historyFile))) return null;
    return (await this.env.documents.readFile(this.historyFile)).text();
  }

  /**
   * Writes straight to the documents, past the store. Text is encoded as UTF-8, while a byte array
   * goes in unchanged, so that a case can plant content no string would give, such as invalid
   * UTF-8.
   */
  async writeHistory(content: string | Uint8Array): Promise<void> {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    await this.env.documents.writeFile(this.historyFile, bytes);
  }

  /** Puts a file into the photo folder (or elsewhere) and returns its path. */
  async putFile(path: string, bytes: Uint8Array = JPEG_BYTES): Promise<string> {
    // The folder is all that stands before the last slash, so `incoming/photo.jpg` under `dir`
    // gets its `incoming` folder made before the file is written.
    const folder = path.slice(0, path.lastIndexOf('/'));
    await this.env.documents.createFolder(folder);
    await this.env.documents.writeFile(path, bytes);
    return path;
  }

  /**
   * The content is JPEG_BYTES and the type image/jpeg whatever `name` says. The copy is named by
   * the clock, so just the extension of `name` shows up in the photo folder.
   */
  async save(
    name = 'leaf.jpg',
    ranked: readonly RankedLabel[] = RANKED,
    label = 'Baybay Tall Coconut',
  ) {
    const photo = await this.env.makePhoto(name, JPEG_BYTES, 'image/jpeg');
    await this.store.saveDetection(photo, label, '80-100 years', ranked);
  }

  /**
   * Gives null, not an empty list, as long as no photo folder exists.
   */
  photos(): Promise<string[] | null> {
    return this.env.listFolder(this.photoFolder);
  }

  /**
   * Compares raw bytes, because `text()` would replace invalid UTF-8 and drop a byte-order mark,
   * and so could hide a change to the file.
   */
  async historyBytes(): Promise<number[]> {
    return [
      ...new Uint8Array(await (await this.env.documents.readFile(this.historyFile)).arrayBuffer()),
    ];
  }

  /** Counts the changes this store tells from now on; returns the count so far. */
  countChanges(): () => number {
    // The listener stays subscribed for the rest of the case. Each counter starts at 0 by itself,
    // so a later one is not affected by changes told before it was made.
    let count = 0;
    this.store.subscribe(() => count++);
    return () => count;
  }

  /** A store on the same folder whose documents differ in `overrides`. */
  storeWith(overrides: Partial<Documents>): DetectionHistoryStore {
    // Methods that `overrides` does not name are found on the real documents through the
    // prototype. The real object itself is not changed, so `store` keeps working normally beside a
    // store that is made to fail. The clock is shared, so the readings carry on where the other
    // store left off.
    const documents = Object.assign(Object.create(this.env.documents) as Documents, overrides);
    return new DetectionHistoryStore({ documents, clock: this.clock });
  }

  /** A store on the same folder whose clock reads `ms` (milliseconds since the epoch). */
  storeAt(ms: number): DetectionHistoryStore {
    // FakeClock takes microseconds, hence the factor 1000; a present-day time is then about
    // 1.7e15, which a number still holds exactly. The step of 1 keeps all readings practically at
    // `ms`.
    return new DetectionHistoryStore({
      documents: this.env.documents,
      clock: new FakeClock(ms * 1000, 1),
    });
  }

  /** Paths relative to the documents folder, so that one expectation fits every backend. */
  rel(text: string | null): string | null {
    // Turns `<dir>/detection_images/1.jpg` into `<docs>/detection_images/1.jpg` wherever it occurs
    // in the text. Null passes through, so that a missing file still shows as null in the
    // comparison.
    return text === null ? null : text.split(`${this.dir}/detection_`).join('<docs>/detection_');
  }
}

function fileNameOf(path: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole text.
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Compares JSON texts, so the order of elements and of keys counts. A Map becomes `{}` here
 * whatever it holds, so records have to go through `text` first or two different ones would pass
 * as equal.
 */
export function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}:\n  expected ${e}\n  actual   ${a}`);
}

/**
 * Resolves to the error's name, which lets a caller check the kind of failure as well as the fact
 * of it.
 */
async function rejects(promise: Promise<unknown>, what: string): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  }
  // Stands after the `try` on purpose: thrown inside it, this error would be caught above and
  // reported as the failure the case was waiting for.
  throw new Error(`${what}: expected a failure, but it completed`);
}

/** Records as compact JSON text (maps keep their key order). */
function text(records: readonly DetectionRecord[] | JsonValue): string {
  return stringifyJson(records as JsonValue);
}

/**
 * What one `save` with its default arguments leaves. `confidence` is the 87.46 of the first ranked
 * label, and the 10 in RANKED is written as 10.0. `created_at` is the third reading,
 * 1734567890125458, in the clock's UTC fields.
 */
const ONE_SAVED =
  '[{"id":"1734567890124457","label":"Baybay Tall Coconut","lifespan":"80-100 years",' +
  '"confidence":87.46,"image_path":"<docs>/detection_images/1734567890123456.jpg",' +
  '"created_at":"2024-12-19T00:24:50.125458","top_predictions":[{"label":"Baybay Tall",' +
  '"confidence":87.46},{"label":"Catigan Dwarf","confidence":10.0},' +
  '{"label":"Tacunan Dwarf","confidence":2.54}]}]';

/**
 * A case passes when `run` resolves and fails when it rejects. It needs `dir` to be the documents
 * folder of `env` and to be empty at the start, since several cases list the whole folder.
 */
export interface StoreCase {
  name: string;
  run(env: StoreEnv, dir: string): Promise<void>;
}

/**
 * Takes a function that makes the clock, not a clock, so each run gets its own. A shared one would
 * carry its readings from one run into the next, and the expected names would no longer fit.
 */
function storeCase(name: string, body: (c: Ctx) => Promise<void>, clock?: () => Clock): StoreCase {
  return { name, run: (env, dir) => body(new Ctx(env, dir, clock?.())) };
}

export const storeCases: StoreCase[] = [
  storeCase('no history file: empty list, and clearing leaves no file', async (c) => {
    equal(await c.store.getDetections(), [], 'records');
    // With no file a clear writes nothing, unlike a delete by ids, which creates `[]` in the same
    // situation.
    await c.store.clearDetections();
    equal(await c.historyText(), null, 'history file after clear');
  }),

  storeCase('the first save writes the exact record and copies the photo', async (c) => {
    const photo = await c.env.makePhoto('leaf.jpg', JPEG_BYTES, 'image/jpeg');
    await c.store.saveDetection(photo, 'Baybay Tall Coconut', '80-100 years', RANKED);
    equal(c.rel(await c.historyText()), ONE_SAVED, 'history file');
    equal(await c.photos(), ['1734567890123456.jpg'], 'photo folder');
    const copy = await c.env.documents.readFile(`${c.photoFolder}/1734567890123456.jpg`);
    equal([...new Uint8Array(await copy.arrayBuffer())], [...JPEG_BYTES], 'copied bytes');
    const records = await c.store.getDetections();
    // Reading back and writing out again gives the same text, so 10.0 does not shrink to 10 on the
    // way through `getDetections`.
    equal(c.rel(text(records)), ONE_SAVED, 'records read back');
  }),

  storeCase(
    'microseconds that are zero leave "created_at" at milliseconds',
    async (c) => {
      // The readings are 1741338333123000 for the photo, 1741338333124000 for the id and
      // 1741338333125000 for the time. The last ends in 000, so the text stops at .125 and is not
      // padded to .125000.
      await c.save();
      const [record] = await c.store.getDetections();
      equal(record!.get('created_at'), '2025-03-07T09:05:33.125', 'created_at');
      equal(record!.get('id'), '1741338333124000', 'id');
    },
    () => new FakeClock(1741338333123000, 1000),
  ),

  storeCase('deleting a non-empty set with no file creates "[]"', async (c) => {
    await c.store.deleteDetectionsByIds(new Set(['1']));
    equal(await c.historyText(), '[]', 'history file');
  }),

  storeCase('white space or no text reads as no records', async (c) => {
    for (const content of [' \n\t ', '']) {
      await c.writeHistory(content);
      equal(await c.store.getDetections(), [], `records of ${JSON.stringify(content)}`);
    }
    await c.save();
    equal(c.rel(await c.historyText()), ONE_SAVED, 'white space is replaced by the new record');
  }),

  storeCase('only objects are records; other elements are written back in place', async (c) => {
    // Four of these six elements are not objects. Reads skip them, yet a save, a delete and a
    // merge each rewrite the file and have to carry them along.
    await c.writeHistory('[1, {"id":"7","label":"Old"}, "text", null, [2], {"id":"8"}]');
    equal(text(await c.store.getDetections()), '[{"id":"7","label":"Old"},{"id":"8"}]', 'records');
    await c.save();
    // The new record goes to the front, so `slice(1)` below leaves the elements that were there
    // before.
    const after = parseJson((await c.historyText())!) as JsonValue[];
    equal(
      text(after.slice(1)),
      '[1,{"id":"7","label":"Old"},"text",null,[2],{"id":"8"}]',
      'elements behind the new record',
    );
    await c.store.deleteDetectionsByIds(new Set(['7', '8']));
    equal(
      text((parseJson((await c.historyText())!) as JsonValue[]).slice(1)),
      '[1,"text",null,[2]]',
      'elements after a delete',
    );
    const photo = await c.putFile(`${c.dir}/incoming/photo.jpg`);
    const outcome = await c.store.mergeDetections([
      {
        id: '9',
        record: new Map<string, JsonValue>([['id', '9']]),
        extension: 'jpg',
        size: 3,
        readPhoto: () => c.env.documents.readFile(photo),
      },
    ]);
    equal(outcome.imported, 1, 'imported');
    const merged = parseJson((await c.historyText())!) as JsonValue[];
    // Six are the saved record, the merged one and the four elements that are no objects.
    equal(merged.length, 6, 'elements after a merge');
    // `parseJson` returns objects as Maps, so filtering those out leaves the foreign elements,
    // still in their first order.
    equal(text(merged.filter((e) => !(e instanceof Map))), '[1,"text",null,[2]]', 'kept by merge');
  }),

  storeCase('the second of two saves comes first', async (c) => {
    await c.save('first.jpg', RANKED, 'Baybay Tall Coconut');
    await c.save('second.jpg', RANKED, 'Catigan Dwarf Coconut');
    const labels = (await c.store.getDetections()).map((r) => r.get('label'));
    equal(labels, ['Catigan Dwarf Coconut', 'Baybay Tall Coconut'], 'labels');
    const fileLabels = (parseJson((await c.historyText())!) as Map<string, JsonValue>[]).map((r) =>
      r.get('label'),
    );
    // Finding the same order in the file shows that a save puts its record at the front there, and
    // that the order is not made while reading.
    equal(fileLabels, labels, 'labels in the file');
    // The two names are the first and the fourth clock reading, as each save takes three.
    equal(await c.photos(), ['1734567890123456.jpg', '1734567890126459.jpg'], 'photos');
  }),

  storeCase('confidence: 0.0 without ranked labels, 90 written as 90.0', async (c) => {
    await c.save('a.jpg', []);
    await c.save('b.jpg', [{ label: 'Baybay Tall', confidence: 90 }]);
    const file = (await c.historyText())!;
    // The newer record comes first, so 90.0 stands before 0.0. The second half of the pattern
    // takes a whole `top_predictions` list as one match, so the confidences inside it are not
    // listed a second time.
    equal(
      file.match(/"confidence":[^,}]*|"top_predictions":\[[^\]]*\]/g),
      [
        '"confidence":90.0',
        '"top_predictions":[{"label":"Baybay Tall","confidence":90.0}]',
        '"confidence":0.0',
        '"top_predictions":[]',
      ],
      'numbers in the file',
    );
  }),

  storeCase('a first ranked label without a usable confidence gives 0.0', async (c) => {
    // The types forbid these values, hence the cast. A confidence counts only when it is a number
    // on a label object: the text '87.5' is not converted, and the 87.5 inside an array is not
    // picked up.
    const odd = [
      [null],
      [{ label: 'x' }],
      [{ label: 'x', confidence: '87.5' }],
      [['x', 87.5]],
      ['x'],
    ] as unknown as RankedLabel[][];
    for (const ranked of odd) {
      await c.save('a.jpg', ranked);
      // Each save puts its record first, so the first element is the one just saved and not one
      // from an earlier round.
      const [record] = await c.store.getDetections();
      equal(
        stringifyJson(record!.get('confidence')!),
        '0.0',
        `confidence of ${JSON.stringify(ranked)}`,
      );
    }
  }),

  storeCase(
    'the copy keeps the extension and its letter case; no extension: the type',
    async (c) => {
      // Each row holds the name, the content, the media type and the extension expected. `dotted.`
      // ends in a dot with nothing behind it and counts as having no extension, and `unknown`,
      // with the bytes 1, 2 and 3, falls back to `bin`.
      const sources: [string, Uint8Array, string, string][] = [
        ['PHOTO.JPG', JPEG_BYTES, 'image/jpeg', 'JPG'],
        ['leaf.jpeg', JPEG_BYTES, 'image/jpeg', 'jpeg'],
        ['scan.Png', PNG_BYTES, 'image/png', 'Png'],
        ['capture', PNG_BYTES, 'image/png', 'png'],
        ['capture', JPEG_BYTES, '', 'jpg'],
        ['dotted.', JPEG_BYTES, '', 'jpg'],
        ['unknown', new Uint8Array([1, 2, 3]), '', 'bin'],
      ];
      for (const [name, bytes, type, extension] of sources) {
        const photo = await c.env.makePhoto(name, bytes, type);
        await c.store.saveDetection(photo, 'Baybay Tall Coconut', '80-100 years', RANKED);
        const [record] = await c.store.getDetections();
        const path = record!.get('image_path') as string;
        equal(path.slice(path.lastIndexOf('.') + 1), extension, `extension of ${name}`);
        equal(await c.env.documents.fileExists(path), true, `copy of ${name} exists`);
      }
    },
  ),

  storeCase('a photo given by its path in the documents folder is copied, not moved', async (c) => {
    // The path goes to `saveDetection` as plain text, without `makePhoto`, so this also covers a
    // source that lies inside the documents folder but outside the photo folder.
    const source = await c.putFile(`${c.dir}/incoming/photo.png`, PNG_BYTES);
    await c.store.saveDetection(source, 'Baybay Tall Coconut', '80-100 years', RANKED);
    const [record] = await c.store.getDetections();
    equal(
      c.rel(record!.get('image_path') as string),
      '<docs>/detection_images/1734567890123456.png',
      'copy',
    );
    equal(await c.env.documents.fileExists(source), true, 'source still there');
  }),

  storeCase('deleting an empty set leaves the file as it was', async (c) => {
    // The inner spaces and the final newline would be lost in a rewrite, so getting the exact text
    // back shows that nothing was written.
    const odd = '[ {"id": "1", "confidence": 90} ]\n';
    await c.writeHistory(odd);
    await c.store.deleteDetectionsByIds(new Set());
    equal(await c.historyText(), odd, 'history file');
  }),

  storeCase('deleting an unknown id rewrites the same records, numbers as they were', async (c) => {
    // A number that came from the file keeps its spelling: 90 does not become 90.0, as a newly
    // saved confidence would, and 1.50E+1 does not become 15. The white space between the elements
    // is all that goes.
    await c.writeHistory(
      '[ {"id": "2", "confidence": 90, "x": 1.50E+1},\n {"id": 1, "confidence": 87.5} ]',
    );
    await c.store.deleteDetectionsByIds(new Set(['3']));
    equal(
      await c.historyText(),
      '[{"id":"2","confidence":90,"x":1.50E+1},{"id":1,"confidence":87.5}]',
      'history file',
    );
  }),

  storeCase('an id stored as a number matches the same digits', async (c) => {
    await c.writeHistory(
      '[{"id":1734567890123456,"label":"A"},{"id":"5","label":"B"},{"label":"C"}]',
    );
    // The number 1734567890123456 in the file has to match the same digits given as text. Record C
    // has no id and must stay, so a missing id may not match anything in the set.
    await c.store.deleteDetectionsByIds(new Set(['1734567890123456', '']));
    equal(await c.historyText(), '[{"id":"5","label":"B"},{"label":"C"}]', 'history file');
  }),

  storeCase('deleting a record whose photo is gone removes the record', async (c) => {
    await c.save();
    const [record] = await c.store.getDetections();
    // Removes the photo behind the store's back, so the delete below meets a missing file and must
    // still drop the record.
    await c.env.documents.deleteFile(record!.get('image_path') as string);
    await c.store.deleteDetectionsByIds(new Set([record!.get('id') as string]));
    equal(await c.historyText(), '[]', 'history file');
  }),

  storeCase('deleting removes the photos of the removed records only', async (c) => {
    await c.save('a.jpg');
    await c.save('b.jpg');
    // The newest record comes first, so `older` belongs to a.jpg with photo 1734567890123456.jpg,
    // and the copy of b.jpg is the one that has to remain.
    const [newer, older] = await c.store.getDetections();
    await c.store.deleteDetectionsByIds(new Set([older!.get('id') as string]));
    equal(
      (await c.store.getDetections()).map((r) => r.get('id')),
      [newer!.get('id')],
      'records left',
    );
    equal(await c.photos(), ['1734567890126459.jpg'], 'photos left');
  }),

  storeCase('extra keys survive saves and deletes, in their order', async (c) => {
    const extra = '{"7":"seven","id":"1","__proto__":{"a":[1,2.50,-0]},"note":"\\u00e9 \\"q\\""}';
    await c.writeHistory(`[${extra},{"id":"2"}]`);
    await c.save();
    await c.store.deleteDetectionsByIds(new Set(['2']));
    const elements = parseJson((await c.historyText())!) as JsonValue[];
    equal(elements.length, 2, 'records');
    equal(
      text(elements[1]!),
      '{"7":"seven","id":"1","__proto__":{"a":[1,2.50,-0]},"note":"é \\"q\\""}',
      'extra record',
    );
  }),

  storeCase('records read are fresh: changing them changes nothing', async (c) => {
    await c.save();
    const records = await c.store.getDetections();
    // Changes both a record and the array, so the case notices if the store hands out either of
    // them from something it keeps.
    records[0]!.set('label', 'Changed');
    records.push(new Map());
    equal(
      (await c.store.getDetections()).map((r) => r.get('label')),
      ['Baybay Tall Coconut'],
      'labels',
    );
  }),

  storeCase(
    'clearing deletes every photo, hidden records included, and keeps strays',
    async (c) => {
      await c.save('a.jpg', RANKED, 'Baybay Tall Coconut');
      await c.save('b.jpg', RANKED, 'Invalid Image');
      // No record names this file, so a clear that emptied the folder, instead of deleting photo
      // by photo, would be caught here.
      await c.putFile(`${c.photoFolder}/stray.jpg`);
      await c.store.clearDetections();
      equal(await c.historyText(), '[]', 'history file');
      equal(await c.photos(), ['stray.jpg'], 'photo folder');
    },
  ),

  storeCase(
    'a damaged file is left alone, every operation fails, a save copies nothing',
    async (c) => {
      // Some of the damaged contents name this photo, and no failed operation may delete it. It is
      // also the one file in the folder, so a copy left by a failed save would show at once.
      const photo = await c.putFile(`${c.photoFolder}/1.jpg`);
      // Behind its byte-order mark the third content is just `[]`, so the mark alone makes it
      // damaged. A reader that dropped the mark would take it for an empty history and let a save
      // replace it.
      const damaged: [string, Uint8Array][] = [
        ['broken JSON', new TextEncoder().encode(`[{"id":"1","image_path":"${photo}"`)],
        ['invalid UTF-8', new Uint8Array([0x5b, 0xff, 0xfe, 0x5d])],
        ['a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x5b, 0x5d])],
      ];
      // JSON whose top level is no array is no history either: a save must not replace it.
      for (const json of [
        `{"records":[{"id":"1","image_path":"${photo}"}]}`,
        'null',
        '42',
        '"x"',
      ]) {
        damaged.push([json, new TextEncoder().encode(json)]);
      }
      for (const [what, bytes] of damaged) {
        await c.writeHistory(bytes);
        // A new counter for each round, and it is read before `startNewHistory`, which tells a
        // change of its own.
        const told = c.countChanges();
        equal(await rejects(c.store.getDetections(), `${what}: read`), 'HistoryDamagedError', what);
        await rejects(c.store.deleteDetectionsByIds(new Set(['1'])), `${what}: delete`);
        await rejects(c.store.clearDetections(), `${what}: clear`);
        // The history has to be found damaged before the photo is copied, as the folder check on
        // the next line allows no new file.
        equal(await rejects(c.save(), `${what}: save`), 'HistoryDamagedError', `${what}: save`);
        equal(await c.photos(), ['1.jpg'], `${what}: photo folder`);
        equal(await c.historyBytes(), [...bytes], `${what}: file untouched`);
        equal(told(), 0, `${what}: changes told`);
        // The way out that History offers works for each of them.
        const aside = await c.store.startNewHistory();
        // Checks just the start of the name, because the number after it depends on how many clock
        // readings the operations before it used up.
        equal(aside?.startsWith('detection_history.damaged-'), true, `${what}: put aside`);
        const kept = await c.env.documents.readFile(`${c.dir}/${aside}`);
        equal([...new Uint8Array(await kept.arrayBuffer())], [...bytes], `${what}: bytes aside`);
        // No history file is left, so the next round starts again with its own damaged bytes.
        equal(await c.historyText(), null, `${what}: history file after a new history`);
      }
    },
  ),

  storeCase('a save whose history write fails removes its photo copy', async (c) => {
    await c.save('first.jpg');
    const before = await c.historyText();
    const failing = c.storeWith({
      writeFile(path, data) {
        // Writes to other paths still succeed, so the failure strikes the history file alone, at a
        // point where the photo has already been copied.
        if (path === c.historyFile) return Promise.reject(new Error('Exception: disk full'));
        return c.env.documents.writeFile(path, data);
      },
    });
    const told = c.countChanges();
    const photo = await c.env.makePhoto('second.jpg', JPEG_BYTES, 'image/jpeg');
    await rejects(failing.saveDetection(photo, 'B', 'N/A', RANKED), 'save');
    // The copy of the failed save would have been 1734567890126459.jpg; only the photo of the
    // first save may be left.
    equal(await c.photos(), ['1734567890123456.jpg'], 'photo folder');
    equal(await c.historyText(), before, 'history file');
    equal(told(), 0, 'changes told');
  }),

  storeCase(
    'a new history puts the damaged file aside, bytes and photos kept, and saves work',
    async (c) => {
      // The record is whole but the closing bracket of the list is missing, so the text as a whole
      // is no valid JSON.
      const bytes = new TextEncoder().encode('[{"id":"1","image_path":"/x/2.jpg"}');
      await c.writeHistory(bytes);
      await c.putFile(`${c.photoFolder}/2.jpg`);
      const told = c.countChanges();
      const aside = await c.store.startNewHistory();
      // The name takes the first clock reading. That is why the save further down names its photo
      // with the second one, 1734567890124457.
      equal(aside, 'detection_history.damaged-1734567890123456.json', 'name');
      equal(told(), 1, 'changes told');
      equal(await c.env.listFolder(c.dir), [aside, 'detection_images'], 'documents folder');
      const kept = await c.env.documents.readFile(`${c.dir}/${aside}`);
      equal([...new Uint8Array(await kept.arrayBuffer())], [...bytes], 'bytes put aside');
      equal(await c.store.getDetections(), [], 'records');
      await c.save();
      equal((await c.store.getDetections()).length, 1, 'records after a save');
      equal(await c.photos(), ['1734567890124457.jpg', '2.jpg'], 'photo folder');

      // A readable history (a second press, or another tab was first) stays where it is.
      const file = await c.historyText();
      // Null says that nothing was put aside. The count below stays at 2, one for the new history
      // and one for the save.
      equal(await c.store.startNewHistory(), null, 'second time');
      equal(await c.historyText(), file, 'history file');
      // Three entries: the file put aside, the new history file and the photo folder.
      equal((await c.env.listFolder(c.dir))!.length, 3, 'documents folder after');
      equal(told(), 2, 'changes told');
    },
  ),

  storeCase('a rename onto a name that is taken fails and changes neither file', async (c) => {
    const a = await c.putFile(`${c.dir}/a.json`, new TextEncoder().encode('a'));
    const b = await c.putFile(`${c.dir}/b.json`, new TextEncoder().encode('b'));
    // A backend that let a rename replace its target would lose the content of b, so both files
    // are read again afterwards.
    await rejects(c.env.documents.renameFile(a, b), 'rename onto b');
    equal(await (await c.env.documents.readFile(b)).text(), 'b', 'b');
    equal(await (await c.env.documents.readFile(a)).text(), 'a', 'a');
    // The refused rename must leave a usable, so the same file can still move to a free name.
    await c.env.documents.renameFile(a, `${c.dir}/c.json`);
    equal(await c.env.listFolder(c.dir), ['b.json', 'c.json'], 'documents folder');
  }),

  storeCase('no history file: a new history renames nothing', async (c) => {
    equal(await c.store.startNewHistory(), null, 'result');
    equal(await c.env.listFolder(c.dir), [], 'documents folder');
  }),

  storeCase('each committed change is told once; nothing for a change of nothing', async (c) => {
    const told = c.countChanges();
    await c.save('a.jpg');
    await c.save('b.jpg');
    equal(told(), 2, 'after two saves');
    const [record] = await c.store.getDetections();
    await c.store.deleteDetectionsByIds(new Set());
    equal(told(), 2, 'after deleting an empty set');
    await c.store.deleteDetectionsByIds(new Set([record!.get('id') as string]));
    equal(told(), 3, 'after a delete');
    await c.store.clearDetections();
    equal(told(), 4, 'after a clear');
    // A cleaning changes no record, so listeners have nothing to reload and the count stays at 4.
    await c.store.removeLeftovers();
    equal(told(), 4, 'after removing leftovers');
  }),

  storeCase('leftovers: temporary files and old copies no record names go', async (c) => {
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    await c.save('named.jpg');
    const [record] = await c.store.getDetections();
    const named = fileNameOf(record!.get('image_path') as string);
    // The temporary names to remove are a dot, the name of a store file, a uuid and `.tmp`; `keep`
    // has no leading dot and stays. Among the photos, `stray.jpg` and `444.thumb.jpg` are not
    // digits with one extension, and `555.jpg` lies a folder deeper. With 333.jpg named by the
    // damaged file, 111.jpg and 222.PNG are the copies that may go.
    const files = [
      `.detection_history.json.${uuid}.tmp`,
      `keep.${uuid}.tmp`,
      `detection_history.damaged-1.json`,
      `detection_images/.1.jpg.${uuid}.tmp`,
      'detection_images/111.jpg',
      'detection_images/222.PNG',
      'detection_images/333.jpg',
      'detection_images/stray.jpg',
      'detection_images/444.thumb.jpg',
      'detection_images/sub/555.jpg',
    ];
    for (const name of files) {
      // Cut off in the middle of a record, so it cannot be parsed, yet the name 333.jpg inside it
      // still has to protect that photo, even though its path points to another folder.
      const bytes = name.includes('damaged') ? '[{"image_path":"/old/333.jpg"' : 'x';
      await c.putFile(`${c.dir}/${name}`, new TextEncoder().encode(bytes));
    }
    const all = [
      '111.jpg',
      '222.PNG',
      '333.jpg',
      '444.thumb.jpg',
      named,
      'stray.jpg',
      'sub',
    ].sort();

    // Now: the copies are new, only the temporary files go.
    await c.storeAt(Date.now()).removeLeftovers();
    equal(await c.photos(), all, 'photo folder, copies new');
    const rootNow = ['detection_history.damaged-1.json', 'detection_history.json'];
    equal(
      await c.env.listFolder(c.dir),
      [...rootNow, 'detection_images', `keep.${uuid}.tmp`],
      'documents folder',
    );

    // Two days on: the copies that nothing names go too.
    const later = c.storeAt(Date.now() + 2 * 24 * 3600 * 1000);
    // The files and their names are the same as in the first cleaning and only the clock has
    // moved. A copy's age therefore does not come from the digits in its name, or 111.jpg would
    // have gone the first time.
    await later.removeLeftovers();
    equal(
      await c.photos(),
      ['333.jpg', '444.thumb.jpg', named, 'stray.jpg', 'sub'].sort(),
      'photo folder, later',
    );
    equal(await c.env.listFolder(`${c.photoFolder}/sub`), ['555.jpg'], 'subfolder');
    equal((await c.historyText()) === null, false, 'history file kept');
  }),

  storeCase('leftovers: a damaged history keeps everything as it is', async (c) => {
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    await c.putFile(`${c.dir}/.detection_history.json.${uuid}.tmp`);
    await c.putFile(`${c.photoFolder}/111.jpg`);
    // A history that cannot be read may name any photo, so the cleaning removes nothing at all,
    // not even the temporary file. The clock is two days ahead, so age would not have spared
    // 111.jpg.
    for (const damaged of ['[{', '{"records":[{"image_path":"/x/111.jpg"}]}', 'null']) {
      await c.writeHistory(damaged);
      await c.storeAt(Date.now() + 2 * 24 * 3600 * 1000).removeLeftovers();
      equal(await c.photos(), ['111.jpg'], `${damaged}: photo folder`);
      // The three entries are the temporary file, the history file and the photo folder.
      equal((await c.env.listFolder(c.dir))!.length, 3, `${damaged}: documents folder`);
      equal(await c.historyText(), damaged, `${damaged}: history file`);
    }
  }),

  storeCase('leftovers: a photo named in another spelling of its path stays', async (c) => {
    const docs = c.dir;
    // Each pair is a file in the photo folder and the path a record gives for it. They differ in
    // doubled slashes, relative form, letter case, dot segments and backslashes, and the last
    // names a folder elsewhere. All have to be kept: a leftover too many costs some space, while a
    // wrong removal would cost a record its photo.
    const spellings: [string, string][] = [
      ['101.jpg', `${docs}//detection_images/101.jpg`],
      ['102.jpg', `${docs}/detection_images//102.jpg`],
      ['103.jpg', 'detection_images/103.jpg'],
      ['104.jpg', './detection_images/104.jpg'],
      ['105.jpg', `${docs}/detection_images/105.JPG`],
      ['106.JPG', `${docs}/DETECTION_IMAGES/106.jpg`],
      ['107.jpg', `${docs}/detection_images/./107.jpg`],
      ['108.jpg', `${docs}/detection_images/sub/../108.jpg`],
      ['109.jpg', `${docs}\\detection_images\\109.jpg`],
      // Written on another device, or before the documents folder moved.
      ['110.jpg', '/old/documents/detection_images/110.jpg'],
    ];
    const records = spellings.map(
      ([, path], i) =>
        new Map<string, JsonValue>([
          ['id', String(i)],
          ['image_path', path],
        ]),
    );
    await c.writeHistory(stringifyJson(records));
    // The cut-off file gives the name in capitals and under another folder, and 301.jpg must be
    // kept all the same.
    await c.putFile(
      `${c.dir}/detection_history.damaged-1.json`,
      new TextEncoder().encode('[{"image_path":"/OLD/DETECTION_IMAGES/301.JPG"'),
    );
    const kept = [...spellings.map(([name]) => name), '301.jpg'];
    // No record or damaged file names 200.jpg. It is the one photo that goes, which proves that
    // the cleaning ran and did not just give up.
    for (const name of [...kept, '200.jpg']) await c.putFile(`${c.photoFolder}/${name}`);
    await c.storeAt(Date.now() + 2 * 24 * 3600 * 1000).removeLeftovers();
    equal(await c.photos(), kept.sort(), 'photo folder');
  }),

  storeCase('leftovers: the swap files of cut-off browser writes go at once', async (c) => {
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    await c.save('a.jpg');
    // A photo whose own extension is "crswap" is a photo all the same.
    await c.save('b.crswap');
    // The listing is sorted, so the earlier reading comes first: 1734567890123456.jpg, then
    // 1734567890126459.crswap.
    const [jpg, crswap] = (await c.photos())!;
    // So is one that a record names, whatever its name looks like.
    const odd = await c.putFile(`${c.photoFolder}/1741000000000001.jpg.crswap`);
    const records = await c.store.getDetections();
    // The array from `getDetections` is a fresh copy, so the added record counts only once
    // `writeHistory` has stored it.
    records.push(new Map<string, JsonValue>([['image_path', odd]]));
    await c.writeHistory(stringifyJson(records));
    const photos = [jpg!, crswap!, '1741000000000000.5', fileNameOf(odd)];
    // No record names this one, and it stays because it is new. Its extension is 5, which looks
    // like the number in a swap name such as `.3.crswap`.
    await c.putFile(`${c.photoFolder}/1741000000000000.5`);
    // A swap file has the name of a store file followed by `.crswap`, or by a number and
    // `.crswap`. Whatever extension the photo has, its swap file goes, so even a name ending in
    // `.crswap.crswap` is on the list.
    const swaps = [
      'detection_history.json.crswap',
      'detection_history.json.1.crswap',
      `.detection_history.json.${uuid}.tmp.crswap`,
      `detection_images/${jpg}.crswap`,
      `detection_images/${jpg}.3.crswap`,
      `detection_images/${crswap}.crswap`,
      'detection_images/1741000000000000.5.crswap',
      `detection_images/.1.jpg.${uuid}.tmp.crswap`,
    ];
    // Neither name belongs to a file of the store: `detection_history.jsonl` only begins like the
    // history file, so a test for the mere beginning would remove too much.
    const others = ['notes.txt.crswap', 'detection_history.jsonl.crswap'];
    for (const name of [...swaps, ...others]) await c.putFile(`${c.dir}/${name}`);
    // Right away, however new they are; the photos stay.
    await c.storeAt(Date.now()).removeLeftovers();
    equal(await c.photos(), photos.sort(), 'photo folder');
    equal(
      await c.env.listFolder(c.dir),
      [
        'detection_history.json',
        'detection_history.jsonl.crswap',
        'detection_images',
        'notes.txt.crswap',
      ],
      'documents folder',
    );
  }),

  storeCase('a failed copy fails the save before the history is touched', async (c) => {
    // The space between the brackets would vanish in a rewrite, so finding it again shows that the
    // file was not written.
    await c.writeHistory('[ ]');
    await rejects(
      c.store.saveDetection(
        `${c.dir}/missing/photo.jpg`,
        'Baybay Tall Coconut',
        '80-100 years',
        RANKED,
      ),
      'save of a missing photo',
    );
    equal(await c.historyText(), '[ ]', 'history file');
  }),

  // Faults of the unguarded design, mended.

  storeCase('overlapping saves and deletes keep every record and revive none', async (c) => {
    await c.writeHistory('[{"id":"old","label":"Old"}]');
    // A second store on the same folder, so taking turns has to work between stores and not just
    // within one. Both use one clock, which keeps the names of the photo copies apart.
    const other = new DetectionHistoryStore({ documents: c.env.documents, clock: c.clock });
    const photo = await c.env.makePhoto('leaf.jpg', JPEG_BYTES, 'image/jpeg');
    // Starts the saves without awaiting them, the even ones through `store` and the odd ones
    // through `other`. Each has to read the list and write it back whole. Without turns, a write
    // based on an older read would drop a record just added or bring "old" back after its delete.
    const saves = Array.from({ length: 6 }, (_, i) =>
      (i % 2 ? other : c.store).saveDetection(photo, `Scan ${i}`, '80-100 years', RANKED),
    );
    await Promise.all([...saves, c.store.deleteDetectionsByIds(new Set(['old']))]);
    const labels = (await c.store.getDetections()).map((r) => r.get('label') as string);
    // Which of the overlapping saves comes first is left open, so the labels are sorted before
    // they are compared.
    equal(
      [...labels].sort(),
      ['Scan 0', 'Scan 1', 'Scan 2', 'Scan 3', 'Scan 4', 'Scan 5'],
      'labels',
    );
    equal((await c.photos())!.length, 6, 'photos');
  }),

  storeCase(
    'a history entry pointing outside the photo folder deletes nothing there',
    async (c) => {
      // The index of each path becomes the record's id below. The second and the fourth begin with
      // the text of the photo folder's path without lying in it, so comparing the beginning of the
      // path is not enough.
      const outside = [
        `${c.dir}/keep.jpg`,
        `${c.dir}/detection_images/../keep2.jpg`,
        `${c.dir}/detection_images/sub/keep3.jpg`,
        `${c.dir}/detection_imagesX/keep4.jpg`,
        `${c.dir}/detection_history.json`,
        `${c.photoFolder}`,
      ];
      // Plants the first four only, since the last two are the history file and the photo folder
      // themselves. The path with `..` is planted where it leads, at `keep2.jpg` in the documents
      // folder.
      for (const path of outside.slice(0, 4))
        await c.putFile(path.replace('/detection_images/../', '/'));
      const inside = await c.putFile(`${c.photoFolder}/1.jpg`);
      const records = [...outside, inside].map(
        (path, i) =>
          new Map([
            ['id', String(i)],
            ['image_path', path],
          ]),
      );
      await c.writeHistory(stringifyJson(records));

      await c.store.deleteDetectionsByIds(new Set(['0', '1', '2', '3']));
      // Hides the history file and the two folders whose names begin with `detection_`, which
      // leaves the planted files to compare.
      const others = (names: string[] | null) => names?.filter((n) => !n.startsWith('detection_'));
      equal(others(await c.env.listFolder(c.dir)), ['keep.jpg', 'keep2.jpg'], 'documents folder');
      equal(await c.env.listFolder(`${c.photoFolder}/sub`), ['keep3.jpg'], 'subfolder');
      equal(
        await c.env.listFolder(`${c.dir}/detection_imagesX`),
        ['keep4.jpg'],
        'look-alike folder',
      );

      // The rest name the history file, the photo folder itself and one real photo.
      await c.store.clearDetections();
      equal(await c.historyText(), '[]', 'history file');
      // The real photo is gone, while the folder, which one record names as its image, stands with
      // its subfolder.
      equal(await c.photos(), ['sub'], 'photo folder');
    },
  ),
];
