/*
 * Exercises the history archive on real temporary folders, from the CSV text and entry names up to
 * whole exports and imports. Most archives come from a real export of a prepared history folder,
 * collected in memory and then imported into another folder. Refused and damaged ones are made by
 * zipping entries by hand with fflate or by changing, cutting or re-zipping the bytes. The folders
 * lie under `work`, which is new for each test, so a folder name has to be unique only within its
 * test.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../tests/history-store-cases.ts';
import { NodeDocuments } from '../platform/node/node-documents.ts';
import type { Documents } from '../platform/documents.ts';
import { DetectionHistoryStore, HistoryDamagedError } from '../services/detection_history_store.ts';
import {
  ArchiveError,
  archiveFileName,
  entryKind,
  exportHistoryArchive,
  importHistoryArchive,
  importReportText,
  type ImportReport,
} from './history_archive.ts';
import { csvField, historyCsv } from './history_csv.ts';
import { parseJson } from '../services/json-text.ts';
import { Crc32 } from './crc32.ts';
import { ZipFormatError, ZipReader } from './zip_reader.ts';

let work: string;
beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'history-archive-'));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

// The start of a JPEG: enough for the import to take a photo as one.
const JPEG_START = '\xff\xd8\xff\xe0';
/** A photo's content: a JPEG's first bytes, then "photo of ID". */
const photoOf = (id: string) => Buffer.from(`${JPEG_START}photo of ${id}`, 'latin1');

/** A history folder with the given records; each record's photo is `photoOf(ID)`. */
async function preparedHistory(name: string, records: object[], historyText?: string) {
  const root = path.join(work, name);
  await mkdir(path.join(root, 'detection_images'), { recursive: true });
  const withPaths = records.map((r) => {
    const record = r as { id: string; image_path?: string };
    const photo = record.image_path ?? `${record.id}.jpg`;
    return { ...record, image_path: path.join(root, 'detection_images', photo) };
  });
  for (const r of withPaths) await writeFile(r.image_path, photoOf(r.id));
  // `historyText` replaces the JSON whole, which lets a test set up a file that does not parse.
  // The same string is returned, so that tests can compare the file on disk with it exactly.
  const text = historyText ?? JSON.stringify(withPaths);
  await writeFile(path.join(root, 'detection_history.json'), text);
  return { root, documents: new NodeDocuments(root), text };
}

function storeOn(documents: Documents, start = 1800000000000000): DetectionHistoryStore {
  return new DetectionHistoryStore({ documents, clock: new FakeClock(start) });
}

/**
 * Keeps the chunks by reference and joins them when the export has ended, so the exporter must not
 * reuse a chunk's memory after `write` resolves. No photo reader is passed here; the archive
 * worker's own reader fills one buffer again and again and would not suit this sink.
 */
async function exportToBytes(store: DetectionHistoryStore): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  await exportHistoryArchive(store, {
    write: async (chunk) => {
      chunks.push(chunk);
    },
  });
  // The copy is a plain Uint8Array with its own memory, which a test can change in place.
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * The cast is for the type checker only. A Blob copies its bytes, so damage has to be done before
 * this call.
 */
const blobOf = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

/**
 * Reads the file itself and not through a store, so the assertions see what was really saved.
 */
async function historyOf(root: string): Promise<Record<string, unknown>[]> {
  return JSON.parse(await readFile(path.join(root, 'detection_history.json'), 'utf8'));
}

/**
 * `extra` is spread last and so wins over the defaults. Without an `image_path` in it,
 * `preparedHistory` names the photo after the id: "2" gives "2.jpg".
 */
const rec = (id: string, createdAt: string, extra: object = {}) => ({
  id,
  label: 'Baybay Tall Coconut',
  lifespan: '60-80 years',
  confidence: 87.5,
  created_at: createdAt,
  top_predictions: [{ label: 'Baybay Tall', confidence: 87.5 }],
  ...extra,
});

describe('CSV of the history', () => {
  // A comma, a quote, a line feed or a carriage return puts the field in quotes, and quotes inside
  // are doubled. The empty field stays bare.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
    ['', ''],
  ])('field %j is written as %j', (text, written) => {
    expect(csvField(text)).toBe(written);
  });

  // The records go through `parseJson` because `JSON.parse` would turn 100.0 into 100, and the CSV
  // has to show the number as it was written.
  it('writes a BOM, a header and one CRLF line per record, numbers as read', () => {
    const records = [
      '{"id":"1","label":"Catigan, Dwarf","lifespan":"50 years","confidence":100.0,"image_path":"/detection_images/1.JPG","created_at":"2025-03-09T09:05:33.123","top_predictions":[{"label":"Catigan Dwarf","confidence":100.0},{"label":"x","confidence":0}]}',
      '{"id":2}',
    ].map((t) => parseJson(t) as Map<string, never>);
    // The record with nothing but an id still fills all twelve columns, eleven of them empty. The
    // photo column holds just the file name of `image_path`.
    expect(historyCsv(records)).toBe(
      '\uFEFFid,date,label,lifespan,confidence,top1_label,top1_confidence,top2_label,' +
        'top2_confidence,top3_label,top3_confidence,photo\r\n' +
        '1,2025-03-09T09:05:33.123,"Catigan, Dwarf",50 years,100.0,Catigan Dwarf,100.0,x,0,,,1.JPG\r\n' +
        '2,,,,,,,,,,,\r\n',
    );
  });
});

describe('archive entry names', () => {
  // A photo lies directly in "detection_images/"; the folder's own entry and deeper paths are
  // "other". So is the CSV that every export contains, which is why an "other" entry must not make
  // an import fail.
  it.each([
    ['detection_history.json', 'history'],
    ['detection_images/1.jpg', 'photo'],
    ['detection_images/', 'other'],
    ['detection_images/a/b.jpg', 'other'],
    ['detection_history.csv', 'other'],
    ['notes/readme.txt', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(entryKind(name)).toBe(kind);
  });

  // These names throw instead of counting as "other". The second one begins with the photo folder
  // and still climbs out of it, so a check of the prefix alone would not do.
  it.each([
    '../x.jpg',
    'detection_images/../../x.jpg',
    '/etc/x.jpg',
    'C:/x.jpg',
    'detection_images\\x.jpg',
  ])('%s is refused', (name) => {
    expect(() => entryKind(name)).toThrow(ArchiveError);
  });
});

describe('zip reader', () => {
  const files = { 'a.txt': strToU8('hello hello hello'), 'b.bin': new Uint8Array([1, 2, 3]) };

  // Level 0 stores the bytes as they are and level 6 deflates them, so both ways of reading an
  // entry are covered.
  it.each([0, 6])('reads what fflate wrote at level %i, checking CRCs', async (level) => {
    const reader = await ZipReader.open(blobOf(zipSync(files, { level: level as 0 | 6 })));
    expect(reader.entries.map((e) => e.name)).toEqual(['a.txt', 'b.bin']);
    for (const entry of reader.entries) {
      const bytes = new Uint8Array(await (await reader.read(entry)).arrayBuffer());
      expect(bytes).toEqual(files[entry.name as keyof typeof files]);
    }
  });

  it('finds a changed byte by its CRC', async () => {
    // Stored, not deflated, so that "hello" can be found in the zip's bytes.
    const bytes = zipSync(files, { level: 0 });
    const at = Buffer.from(bytes).indexOf('hello');
    bytes[at] = 'j'.charCodeAt(0);
    // Opening still succeeds, since the directory at the end is untouched; the changed byte shows
    // only when the entry's content is read.
    const reader = await ZipReader.open(blobOf(bytes));
    await expect(reader.read(reader.entries[0]!)).rejects.toThrow(ZipFormatError);
  });

  // A zip's directory is at its end, so the first 40 bytes have lost it. The plain text is longer
  // than the 22 bytes of the smallest end record, so its length alone does not rule it out.
  it.each([
    ['empty', new Uint8Array(0)],
    ['cut short', zipSync(files).subarray(0, 40)],
    ['not a zip', strToU8('just some text that is long enough to hold a directory')],
  ])('refuses a file that is %s', async (_name, bytes) => {
    await expect(ZipReader.open(blobOf(bytes))).rejects.toThrow(ZipFormatError);
  });

  it('computes the standard CRC-32', () => {
    // The usual check value for CRC-32. Its top bit is set, so a signed 32-bit result would come
    // out negative and fail here.
    expect(new Crc32().update(strToU8('123456789')).value()).toBe(0xcbf43926);
  });
});

describe('history export', () => {
  it('holds the history file byte for byte, the named photos and the CSV', async () => {
    const { documents, text } = await preparedHistory('a', [
      rec('1741482333123456', '2025-03-09T09:05:33.123456', { confidence: 90 }),
      rec('1741482300000000', '2025-03-09T09:05:00.000'),
    ]);
    // A photo no record names stays out.
    await writeFile(path.join(work, 'a', 'detection_images', 'stray.jpg'), 'stray');
    const files = unzipSync(await exportToBytes(storeOn(documents)));
    // Sorted, because the order of the entries in the zip is not part of what is tested.
    expect(Object.keys(files).sort()).toEqual([
      'detection_history.csv',
      'detection_history.json',
      'detection_images/1741482300000000.jpg',
      'detection_images/1741482333123456.jpg',
    ]);
    // Compared with the text on disk, so an export that parsed the history and wrote it anew could
    // fail here even with equal records.
    expect(Buffer.from(files['detection_history.json']!).toString()).toBe(text);
    expect(Buffer.from(files['detection_images/1741482333123456.jpg']!)).toEqual(
      photoOf('1741482333123456'),
    );
    const csv = Buffer.from(files['detection_history.csv']!).toString();
    // The slice leaves out the header and the empty piece after the last CRLF. With one prediction
    // per record, the four columns of the second and third stay empty.
    expect(csv.split('\r\n').slice(1, 3)).toEqual([
      '1741482333123456,2025-03-09T09:05:33.123456,Baybay Tall Coconut,60-80 years,90,Baybay Tall,87.5,,,,,1741482333123456.jpg',
      '1741482300000000,2025-03-09T09:05:00.000,Baybay Tall Coconut,60-80 years,87.5,Baybay Tall,87.5,,,,,1741482300000000.jpg',
    ]);
  });

  it('writes an empty history as "[]" and refuses a damaged one', async () => {
    // This folder is never created: a history without a file counts as empty, not as damaged.
    const empty = path.join(work, 'empty');
    const files = unzipSync(await exportToBytes(storeOn(new NodeDocuments(empty))));
    expect(Buffer.from(files['detection_history.json']!).toString()).toBe('[]');

    const { documents } = await preparedHistory('damaged', [], '[{"id":');
    await expect(exportToBytes(storeOn(documents))).rejects.toThrow(HistoryDamagedError);
  });

  it('names the archive by the local date', () => {
    // Months count from 0, so 2 is March. One minute before midnight, a date taken in UTC would
    // already be the 10th in zones behind UTC.
    expect(archiveFileName(new Date(2025, 2, 9, 23, 59))).toBe('tarvela-history-2025-03-09.zip');
  });
});

describe('history import', () => {
  // Makes the archive with the real export. The random folder name keeps the source apart from the
  // folders the test itself prepares.
  async function archiveOf(records: object[]): Promise<Blob> {
    const { documents } = await preparedHistory(`src-${Math.random()}`, records);
    return blobOf(await exportToBytes(storeOn(documents)));
  }

  it('fills an empty history with copies under fresh names', async () => {
    const archive = await archiveOf([
      rec('2', '2025-03-09T10:00:00.000'),
      rec('1', '2025-03-08T10:00:00.000'),
    ]);
    const target = path.join(work, 'target');
    const report = await importHistoryArchive(storeOn(new NodeDocuments(target)), archive);
    expect(report).toEqual({ imported: 2, alreadyPresent: 0, skipped: new Map() });
    const history = await historyOf(target);
    expect(history.map((r) => r.id)).toEqual(['2', '1']);
    for (const record of history) {
      const photo = record.image_path as string;
      // The path must lead into the target's own photo folder; the one in the archive's record
      // points into the source folder.
      expect(path.dirname(photo)).toBe(path.join(target, 'detection_images'));
      expect(await readFile(photo)).toEqual(photoOf(record.id as string));
    }
    expect(history[0]).toMatchObject({ label: 'Baybay Tall Coconut', confidence: 87.5 });
  });

  it('skips ids already present and keeps the history newest first by created_at', async () => {
    const archive = await archiveOf([
      rec('30', '2025-03-09T12:00:00.000'),
      rec('20', '2025-03-09T11:00:00.000', { label: 'changed' }),
      rec('5', '2025-03-09T08:30:00.000'),
    ]);
    const { root, documents } = await preparedHistory('own', [
      rec('20', '2025-03-09T11:00:00.000'),
      rec('10', '2025-03-09T09:00:00.000'),
    ]);
    const report = await importHistoryArchive(storeOn(documents), archive);
    expect(importReportText(report)).toBe('2 scans imported, 1 already present, 0 skipped');
    const history = await historyOf(root);
    // Records 30 (12:00) and 5 (08:30) are placed around the device's own 20 (11:00) and 10
    // (09:00), not added as a block.
    expect(history.map((r) => r.id)).toEqual(['30', '20', '10', '5']);
    // On an equal id the record already present wins: the archive's label "changed" is dropped.
    expect(history[1]!.label).toBe('Baybay Tall Coconut');
    // Two photos of its own and two imported; the photo of the skipped record 20 leaves no copy
    // behind.
    expect(await readdir(path.join(root, 'detection_images'))).toHaveLength(4);
  });

  it('skips records without an id or a photo, and says why', async () => {
    const { documents: src } = await preparedHistory('src', [rec('1', '2025-01-01T00:00:00.000')]);
    const bytes = unzipSync(await exportToBytes(storeOn(src)));
    const history = JSON.parse(Buffer.from(bytes['detection_history.json']!).toString());
    // One entry for each reason: a number instead of an object, a record without an id, and one
    // whose photo the archive does not hold.
    history.push(
      7,
      { label: 'no id' },
      rec('2', '2025-01-02T00:00:00.000', { image_path: '/x/gone.jpg' }),
    );
    bytes['detection_history.json'] = strToU8(JSON.stringify(history));
    const target = path.join(work, 'target');
    const report = await importHistoryArchive(
      storeOn(new NodeDocuments(target)),
      blobOf(zipSync(bytes)),
    );
    expect(importReportText(report)).toBe(
      '1 scan imported, 0 already present, 3 skipped (1 not a scan, 1 no id, 1 photo missing)',
    );
  });

  // Adds a valid empty history, so that only the extra entry or the cut can be the reason for a
  // refusal.
  const files = (extra: Record<string, Uint8Array>) =>
    zipSync({ 'detection_history.json': strToU8('[]'), ...extra });
  it.each([
    ['../x.jpg', files({ '../x.jpg': strToU8('x') })],
    ['an absolute path', files({ '/tmp/x.jpg': strToU8('x') })],
    ['no history file', zipSync({ 'detection_images/1.jpg': strToU8('x') })],
    ['a damaged history file', zipSync({ 'detection_history.json': strToU8('[{') })],
    ['a truncated zip', files({}).subarray(0, 30)],
    ['a 0-byte file', new Uint8Array(0)],
  ])('refuses an archive with %s and changes nothing', async (_name, bytes) => {
    const { root, documents, text } = await preparedHistory('own', [
      rec('1', '2025-01-01T00:00:00.000'),
    ]);
    // Faults of the zip format must arrive as `ArchiveError` too, since the archive worker tells a
    // refused archive from other failures by that class.
    await expect(importHistoryArchive(storeOn(documents), blobOf(bytes))).rejects.toThrow(
      ArchiveError,
    );
    expect(await readFile(path.join(root, 'detection_history.json'), 'utf8')).toBe(text);
    expect(await readdir(path.join(root, 'detection_images'))).toEqual(['1.jpg']);
  });

  it('leaves the history as it was and removes its copies when writing fails', async () => {
    const archive = await archiveOf([rec('2', '2025-03-09T10:00:00.000')]);
    const { root, documents, text } = await preparedHistory('own', [
      rec('1', '2025-01-01T00:00:00.000'),
    ]);
    // Inherits everything from the real documents and replaces only `writeFile`. Photos still
    // reach the disk and just the history file fails, so copies made before that point have to be
    // cleaned up.
    const failing: Documents = Object.assign(Object.create(documents) as Documents, {
      writeFile: async (target: string, data: Uint8Array | Blob) => {
        if (target.endsWith('detection_history.json')) throw new Error('disk full');
        return documents.writeFile(target, data);
      },
    });
    await expect(importHistoryArchive(storeOn(failing), archive)).rejects.toThrow('disk full');
    expect(await readFile(path.join(root, 'detection_history.json'), 'utf8')).toBe(text);
    expect(await readdir(path.join(root, 'detection_images'))).toEqual(['1.jpg']);
  });

  it('skips a record whose photo is damaged in the archive', async () => {
    const { documents: src } = await preparedHistory('src', [
      rec('2', '2025-01-02T00:00:00.000'),
      rec('1', '2025-01-01T00:00:00.000'),
    ]);
    const bytes = await exportToBytes(storeOn(src));
    // This relies on the export storing photos uncompressed. Changing "p" to "P" leaves the JPEG's
    // first bytes as they were, so only the checksum can tell, and record 2 is still imported.
    const at = Buffer.from(bytes).indexOf('photo of 1');
    bytes[at] = 'P'.charCodeAt(0);
    const report = await importHistoryArchive(
      storeOn(new NodeDocuments(path.join(work, 't'))),
      blobOf(bytes),
    );
    expect(importReportText(report)).toBe(
      '1 scan imported, 0 already present, 1 skipped (photo damaged)',
    );
  });

  it.each<[ImportReport, string]>([
    [
      { imported: 0, alreadyPresent: 4, skipped: new Map() },
      '0 scans imported, 4 already present, 0 skipped',
    ],
    [
      { imported: 12, alreadyPresent: 0, skipped: new Map([['no id', 2]]) },
      '12 scans imported, 0 already present, 2 skipped (no id)',
    ],
  ])('reports %j as %j', (report, text) => {
    // With a single reason its count is left out, as it equals the total: "2 skipped (no id)".
    expect(importReportText(report)).toBe(text);
  });
});
