/*
 * Runs histories through export and import and compares what ends up on disk. `preparedHistory`
 * writes a real history folder below a temporary directory, `storeOn` puts a store with a fake
 * clock on it, and `exportToBytes` collects the zip in memory; a test may then alter those bytes
 * before importing them into another folder. Failures, a full disk, lock use and concurrent work
 * are staged with objects that inherit from a real `NodeDocuments` and override a few methods.
 * Smaller groups check the CSV, the entry names, the zip reader with its CRC, and the limits on
 * size, nesting and record count.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../tests/history_store_cases.ts';
import { NodeDocuments } from '../../tests/node/node_documents.ts';
import type { Documents } from '../platform/documents.ts';
import { sizeText } from '../zip/zip_reader.ts';
import { DetectionHistoryStore, HistoryDamagedError } from '../services/detection_history_store.ts';
import {
  ArchiveError,
  archiveFileName,
  entryKind,
  exportHistoryArchive,
  importHistoryArchive,
  importReportText,
  readArchiveRecords,
  type ImportReport,
} from './history_archive.ts';
import { csvField, historyCsv } from './history_csv.ts';
import { parseJson } from '../services/json_text.ts';
import { Crc32 } from '../zip/crc32.ts';
import { ZipFormatError, ZipReader } from '../zip/zip_reader.ts';

/**
 * A new directory for each test, so fixed folder names such as 'own', 'src' and 'target' can be
 * used again without meeting an earlier test's files.
 */
let work: string;
beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'history-archive-'));
});
afterEach(async () => {
  // The one cleanup there is: whatever a test writes has to lie below `work`, or it stays on the
  // machine.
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
  // The stored path is absolute and lies in this history's own photo folder, so a record read
  // elsewhere still points at the source folder until an import rewrites it. Without an
  // `image_path` of its own, record '20' gets the photo name `20.jpg`.
  const withPaths = records.map((r) => {
    const record = r as { id: string; image_path?: string };
    const photo = record.image_path ?? `${record.id}.jpg`;
    return { ...record, image_path: path.join(root, 'detection_images', photo) };
  });
  for (const r of withPaths) await writeFile(r.image_path, photoOf(r.id));
  // `historyText` replaces the whole file, so a test can plant damaged JSON. The text is returned
  // too, which lets a test prove that a refused import left the file exactly as it was.
  const text = historyText ?? JSON.stringify(withPaths);
  await writeFile(path.join(root, 'detection_history.json'), text);
  return { root, documents: new NodeDocuments(root), text };
}

/**
 * The clock starts in microseconds, the unit of the tests that pass `Date.now() * 1000`. Two
 * stores that write to one folder are given different starts, since names of copies come from the
 * clock.
 */
function storeOn(documents: Documents, start = 1800000000000000): DetectionHistoryStore {
  return new DetectionHistoryStore({ documents, clock: new FakeClock(start) });
}

/**
 * Keeps each chunk itself, not a copy, so the result is right only while the exporter does not
 * refill a buffer it has already handed to `write`. No photo reader is passed here, unlike in the
 * archive worker, whose reader uses one buffer again for each piece.
 */
async function exportToBytes(store: DetectionHistoryStore): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  await exportHistoryArchive(store, {
    write: async (chunk) => {
      chunks.push(chunk);
    },
  });
  // Node may place a small `Buffer` inside a larger shared pool; copying it gives a plain array
  // that owns its memory and starts at offset 0.
  return new Uint8Array(Buffer.concat(chunks));
}

const blobOf = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

/**
 * Reads the file directly instead of asking a store, so the assertions see what was really
 * written.
 */
async function historyOf(root: string): Promise<Record<string, unknown>[]> {
  return JSON.parse(await readFile(path.join(root, 'detection_history.json'), 'utf8'));
}

/**
 * `extra` is spread last, so it can replace a default field as well as add one. The full label and
 * the top prediction's label differ on purpose of the CSV checks, where a swapped column would
 * otherwise go unseen.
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
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
    ['', ''],
  ])('field %j is written as %j', (text, written) => {
    // Quotes appear only around a field that holds a comma, a quote, a line feed or a carriage
    // return, and inner quotes are doubled: `say "hi"` becomes `"say ""hi"""`. The empty field
    // stays empty.
    expect(csvField(text)).toBe(written);
  });

  it('writes a BOM, a header and one CRLF line per record, numbers as read', () => {
    // These go through `parseJson` because `JSON.parse` would turn 100.0 into the number 100 and
    // lose the ".0" that the CSV has to repeat.
    const records = [
      '{"id":"1","label":"Catigan, Dwarf","lifespan":"50 years","confidence":100.0,"image_path":"/detection_images/1.JPG","created_at":"2025-03-09T09:05:33.123","top_predictions":[{"label":"Catigan Dwarf","confidence":100.0},{"label":"x","confidence":0}]}',
      '{"id":2}',
    ].map((t) => parseJson(t) as Map<string, never>);
    // Each line has twelve fields, whatever the record lacks. The first record has two
    // predictions, so the two top3 fields are empty, and its photo is cut to the file name
    // `1.JPG`; the second has nothing but an id, which leaves eleven empty fields after the 2.
    expect(historyCsv(records)).toBe(
      '\uFEFFid,date,label,lifespan,confidence,top1_label,top1_confidence,top2_label,' +
        'top2_confidence,top3_label,top3_confidence,photo\r\n' +
        '1,2025-03-09T09:05:33.123,"Catigan, Dwarf",50 years,100.0,Catigan Dwarf,100.0,x,0,,,1.JPG\r\n' +
        '2,,,,,,,,,,,\r\n',
    );
  });
});

describe('archive entry names', () => {
  // Only a file directly inside `detection_images/` counts as a photo: the folder's own entry and
  // a deeper path are 'other', which is tolerated. The CSV is 'other' as well, although the export
  // writes it.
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

  // Climbing paths, absolute paths, drive letters and backslashes throw instead of becoming
  // 'other', so one such name refuses the archive as a whole, even when no record uses that entry.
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
  // The repeated word gives deflate something to compress, so the stored and the deflated form of
  // `a.txt` really differ.
  const files = { 'a.txt': strToU8('hello hello hello'), 'b.bin': new Uint8Array([1, 2, 3]) };

  // Level 0 stores the bytes as they are and level 6 deflates them, which covers both ways the
  // reader has to unpack an entry.
  it.each([0, 6])('reads what fflate wrote at level %i, checking CRCs', async (level) => {
    const reader = await ZipReader.open(blobOf(zipSync(files, { level: level as 0 | 6 })));
    expect(reader.entries.map((e) => e.name)).toEqual(['a.txt', 'b.bin']);
    for (const entry of reader.entries) {
      const bytes = new Uint8Array(await (await reader.read(entry)).arrayBuffer());
      expect(bytes).toEqual(files[entry.name as keyof typeof files]);
    }
  });

  it('finds a changed byte by its CRC', async () => {
    // Level 0 keeps the text readable in the zip; in deflated data the search for 'hello' could
    // find nothing to change.
    const bytes = zipSync(files, { level: 0 });
    const at = Buffer.from(bytes).indexOf('hello');
    bytes[at] = 'j'.charCodeAt(0);
    // Opening succeeds because the directory is intact. The damage shows only once the entry's
    // content is read and its checksum compared.
    const reader = await ZipReader.open(blobOf(bytes));
    await expect(reader.read(reader.entries[0]!)).rejects.toThrow(ZipFormatError);
  });

  // The cut at 40 bytes loses the directory and the end record. The plain text is longer than the
  // 22 bytes of an end record, so a check of the length alone would not refuse it.
  it.each([
    ['empty', new Uint8Array(0)],
    ['cut short', zipSync(files).subarray(0, 40)],
    ['not a zip', strToU8('just some text that is long enough to hold a directory')],
  ])('refuses a file that is %s', async (_name, bytes) => {
    await expect(ZipReader.open(blobOf(bytes))).rejects.toThrow(ZipFormatError);
  });

  it('computes the standard CRC-32', () => {
    // This is the usual check value for CRC-32. It lies above 2^31, so `value()` has to return an
    // unsigned number; a signed 32-bit result would be negative and fail here.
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
    // Sorted before comparing, so the order of entries in the zip is left open. The missing
    // `stray.jpg` shows that photos are chosen from the records and not by listing the folder.
    expect(Object.keys(files).sort()).toEqual([
      'detection_history.csv',
      'detection_history.json',
      'detection_images/1741482300000000.jpg',
      'detection_images/1741482333123456.jpg',
    ]);
    expect(Buffer.from(files['detection_history.json']!).toString()).toBe(text);
    expect(Buffer.from(files['detection_images/1741482333123456.jpg']!)).toEqual(
      photoOf('1741482333123456'),
    );
    const csv = Buffer.from(files['detection_history.csv']!).toString();
    // The slice drops the header and the empty piece after the last CRLF. A single prediction
    // leaves four empty fields for top2 and top3, and the confidence 90 is written as 90, just as
    // the file has it.
    expect(csv.split('\r\n').slice(1, 3)).toEqual([
      '1741482333123456,2025-03-09T09:05:33.123456,Baybay Tall Coconut,60-80 years,90,Baybay Tall,87.5,,,,,1741482333123456.jpg',
      '1741482300000000,2025-03-09T09:05:00.000,Baybay Tall Coconut,60-80 years,87.5,Baybay Tall,87.5,,,,,1741482300000000.jpg',
    ]);
  });

  it('writes an empty history as "[]" and refuses a damaged one', async () => {
    // This folder is never created, so a store whose history file does not exist counts as empty
    // and not as damaged.
    const empty = path.join(work, 'empty');
    const files = unzipSync(await exportToBytes(storeOn(new NodeDocuments(empty))));
    expect(Buffer.from(files['detection_history.json']!).toString()).toBe('[]');

    // The text breaks off inside a record. The export has to fail instead of packing a file that
    // no import could read.
    const { documents } = await preparedHistory('damaged', [], '[{"id":');
    await expect(exportToBytes(storeOn(documents))).rejects.toThrow(HistoryDamagedError);
  });

  it('names the archive by the local date', () => {
    // Month 2 is March. One minute before midnight, the UTC date is already the 10th in a time
    // zone west of Greenwich, so a name built from UTC would fail there.
    expect(archiveFileName(new Date(2025, 2, 9, 23, 59))).toBe('tarvela-history-2025-03-09.zip');
  });
});

describe('history import', () => {
  async function archiveOf(records: object[]): Promise<Blob> {
    // The random folder name lets one test build several archives without their source histories
    // mixing.
    const { documents } = await preparedHistory(`src-${Math.random()}`, records);
    return blobOf(await exportToBytes(storeOn(documents)));
  }

  it('fills an empty history with copies under fresh names', async () => {
    const archive = await archiveOf([
      rec('2', '2025-03-09T10:00:00.000'),
      rec('1', '2025-03-08T10:00:00.000'),
    ]);
    // The target folder does not exist yet; the import has to create it along with its photo
    // folder.
    const target = path.join(work, 'target');
    const report = await importHistoryArchive(storeOn(new NodeDocuments(target)), archive);
    expect(report).toEqual({ imported: 2, alreadyPresent: 0, skipped: new Map(), tooLarge: [] });
    const history = await historyOf(target);
    expect(history.map((r) => r.id)).toEqual(['2', '1']);
    // The records arrive with paths into the source folder, so this checks that each was rewritten
    // to the target's folder. As a photo's bytes contain its record's id, comparing them also
    // shows that no two photos were swapped.
    for (const record of history) {
      const photo = record.image_path as string;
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
    // The archive brings 30 (12:00), 20 (11:00) and 5 (08:30) to a history of 20 (11:00) and 10
    // (09:00). Id 20 is already there, so the others are sorted in around it by `created_at`: 30,
    // 20, 10, 5. The label check below shows that the existing record wins over the archive's
    // changed one.
    expect(history.map((r) => r.id)).toEqual(['30', '20', '10', '5']);
    expect(history[1]!.label).toBe('Baybay Tall Coconut');
    // Two own photos and two imported ones: the record that was already present leaves no extra
    // copy behind.
    expect(await readdir(path.join(root, 'detection_images'))).toHaveLength(4);
  });

  it('skips records without an id or a photo, and says why', async () => {
    const { documents: src } = await preparedHistory('src', [rec('1', '2025-01-01T00:00:00.000')]);
    const bytes = unzipSync(await exportToBytes(storeOn(src)));
    const history = JSON.parse(Buffer.from(bytes['detection_history.json']!).toString());
    // One entry for each reason: a value that is no object, an object without an id, and a record
    // whose photo `gone.jpg` has no entry in the zip. The sound record '1' beside them must still
    // be imported.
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

  // The history inside is valid and empty, so the added entry alone can be what causes the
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
    // Zip errors and damaged JSON have to arrive as `ArchiveError` too, because the archive worker
    // sets its reply's `archive` flag by testing for that class.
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
    // With the real object as prototype, calls that are not overridden still reach the real
    // folder. The same pattern serves the later tests.
    const failing: Documents = Object.assign(Object.create(documents) as Documents, {
      writeFile: async (target: string, data: Uint8Array | Blob) => {
        // Only the history file fails, and it is written after the photos are in place, so there
        // are copies that the import has to take back.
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
    // The search works because the export stores this photo uncompressed. Were it deflated,
    // `indexOf` would give -1, the write below would change nothing, and both scans would be
    // imported.
    const at = Buffer.from(bytes).indexOf('photo of 1');
    // One letter changes while the length and the JPEG start stay the same, so it is the checksum
    // that gives the damage away.
    bytes[at] = 'P'.charCodeAt(0);
    const report = await importHistoryArchive(
      storeOn(new NodeDocuments(path.join(work, 't'))),
      blobOf(bytes),
    );
    expect(importReportText(report)).toBe(
      '1 scan imported, 0 already present, 1 skipped (photo damaged)',
    );
  });

  // A single reason stands without a count, as its number would repeat the total: "2 skipped (no
  // id)". With several reasons each carries its own, as in "3 skipped (1 not a scan, 1 no id, 1
  // photo missing)".
  it.each<[ImportReport, string]>([
    [
      { imported: 0, alreadyPresent: 4, skipped: new Map(), tooLarge: [] },
      '0 scans imported, 4 already present, 0 skipped',
    ],
    [
      { imported: 12, alreadyPresent: 0, skipped: new Map([['no id', 2]]), tooLarge: [] },
      '12 scans imported, 0 already present, 2 skipped (no id)',
    ],
  ])('reports %j as %j', (report, text) => {
    expect(importReportText(report)).toBe(text);
  });
});

/** Sets the size that the zip directory declares for the entry `name`, unpacked. */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // The offset and length are passed on because `zip` may be a view into a larger buffer; without
  // them the positions would count from that buffer's start.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Walks byte by byte, since the directory's position is not looked up. The 46 bytes are the
  // fixed part of a directory entry, with the name right after it, so the bound keeps the reads
  // below inside the array.
  for (let at = 0; at + 46 <= zip.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    if (Buffer.from(zip.subarray(at + 46, at + 46 + length)).toString() === name) {
      // Changes the array in place, and only the size in the directory: the local header and the
      // packed data still describe the small original.
      view.setUint32(at + 24, size, true);
      return zip;
    }
  }
  // A mistyped name fails here; otherwise a test would go on with the true size and check nothing.
  throw new Error(`${name} is not in the zip`);
}

const MB = 1024 * 1024;

describe('zip limits and words', () => {
  it('reads an archive of 65,535 entries: that many fit without Zip64', async () => {
    const files: Zippable = {};
    // Keys that look like integers are enumerated in ascending order, which is why the last entry
    // can be expected to be '65534'. The count 0xffff is the highest a 16-bit field can hold and
    // also the value that marks Zip64, so the reader must not refuse it by the count alone.
    for (let i = 0; i < 0xffff; i++) files[String(i)] = new Uint8Array(0);
    const reader = await ZipReader.open(blobOf(zipSync(files, { level: 0 })));
    expect(reader.entries).toHaveLength(0xffff);
    expect(reader.entries.at(-1)!.name).toBe('65534');
  });

  it('refuses a Zip64 archive by its locator', async () => {
    const zip = zipSync({ 'a.txt': strToU8('a') });
    // The end record is 22 bytes long when the archive has no comment, as here.
    const end = zip.length - 22;
    const locator = new Uint8Array(20);
    new DataView(locator.buffer).setUint32(0, 0x07064b50, true);
    // The locator goes between the directory and the end record. The directory does not move, so
    // its recorded offset stays right and the locator is what makes this archive differ from a
    // readable one.
    const zip64 = Buffer.concat([zip.subarray(0, end), locator, zip.subarray(end)]);
    await expect(ZipReader.open(blobOf(zip64))).rejects.toThrow('Zip64 archives are not supported');
  });

  it('names an entry larger than allowed and its size, before reading it', async () => {
    // The entry holds one byte, so an error that speaks of 250 MB can come only from the declared
    // size, compared with the limit before anything is unpacked.
    const zip = declareSize(zipSync({ 'big.bin': strToU8('x') }), 'big.bin', 250 * MB);
    const reader = await ZipReader.open(blobOf(zip));
    await expect(reader.read(reader.entries[0]!, 64 * MB)).rejects.toThrow(
      'big.bin is too large: 250 MB (at most 64 MB)',
    );
  });

  // The app's import and `readArchiveRecords` are separate ways into an archive; running both here
  // keeps the limit and its wording the same for each.
  it.each([
    ['app import', (file: Blob) => importHistoryArchive(storeOn(new NodeDocuments(work)), file)],
    ['command line', readArchiveRecords],
  ])('%s: refuses a history file above 64 MB unpacked, saying so', async (_who, read) => {
    const zip = zipSync({ 'detection_history.json': strToU8('[]') });
    const bomb = blobOf(declareSize(zip, 'detection_history.json', 250 * MB));
    await expect(read(bomb)).rejects.toThrow(
      "The archive's detection_history.json is too large: 250 MB unpacked (at most 64 MB)",
    );
  });
});

describe('history import of hostile photos and storage', () => {
  const png = (width: number, height: number) => {
    // Just the signature and the first chunk, 8 + 4 + 4 + 13 + 4 = 33 bytes, with the width at 16
    // and the height at 20, both big-endian. The rest stays zero, so this states a size but is no
    // picture that could be decoded.
    const bytes = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    bytes.writeUInt32BE(13, 8);
    bytes.write('IHDR', 12, 'latin1');
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    return new Uint8Array(bytes);
  };
  const archiveWith = (photos: Uint8Array[]) => {
    // Photo number i gets id i + 1 and the entry `detection_images/<i + 1>.jpg`; the folder `/x/`
    // in the record shows that the file name alone links the two. The date pattern holds for at
    // most nine photos.
    const records = photos.map((_, i) =>
      rec(String(i + 1), `2025-01-0${i + 1}T00:00:00.000`, { image_path: `/x/${i + 1}.jpg` }),
    );
    const files: Zippable = { 'detection_history.json': strToU8(JSON.stringify(records)) };
    photos.forEach((photo, i) => (files[`detection_images/${i + 1}.jpg`] = photo));
    return zipSync(files);
  };

  const zeroFilled = (header: Uint8Array, size: number): Uint8Array => {
    // `size` has to be at least the header's length, or `set` throws a RangeError.
    const bytes = new Uint8Array(size);
    bytes.set(header);
    return bytes;
  };

  // The two PNG sizes lie on either side of the limit of 120 megapixels: 10000 x 10000 is 100 and
  // passes it, to be skipped later as damaged, while 20000 x 20000 is 400 and is refused as too
  // large. Only the latter is listed by name in `tooLarge`.
  it.each([
    ['zeros', new Uint8Array(100_000), 'not an image', []],
    [
      'a PNG header of 10000 x 10000 pixels before 20 MB of zeros',
      zeroFilled(png(10000, 10000), 20 * MB),
      'photo damaged',
      [],
    ],
    ['text', strToU8('just some words'), 'not an image', []],
    [
      'a PNG of 20000 x 20000 pixels',
      png(20000, 20000),
      'photo too large',
      ['detection_images/2.jpg: 20000 x 20000 pixels (at most 120 megapixels)'],
    ],
  ])('skips a photo that is %s and writes nothing for it', async (_what, photo, reason, named) => {
    const target = path.join(work, 'target');
    const report = await importHistoryArchive(
      storeOn(new NodeDocuments(target)),
      blobOf(archiveWith([photoOf('1'), photo])),
    );
    expect(importReportText(report)).toBe(
      `1 scan imported, 0 already present, 1 skipped (${reason})`,
    );
    expect(report.tooLarge).toEqual(named);
    expect(await readdir(path.join(target, 'detection_images'))).toHaveLength(1);
    // The folder where copies wait before they are moved still exists after the import, but
    // nothing of the skipped photo may remain in it.
    expect(await readdir(path.join(target, 'detection_import'))).toEqual([]);
  });

  // 200,000 times `{},` and one last `{}` make 200,001 records, one above the limit, in about 600
  // kB of text. The limit of 64 MB therefore does not catch it, and the count has to.
  it.each([
    ['200,001 empty objects', `[${'{},'.repeat(200_000)}{}]`, /holds more than 200,000 records/],
    ['arrays 2,000 levels deep', '['.repeat(2000) + ']'.repeat(2000), /nested more than 64 levels/],
  ])('refuses a history file of %s, before it builds them', async (_what, text, message) => {
    const zip = zipSync({ 'detection_history.json': strToU8(text) });
    const target = path.join(work, 'target');
    await expect(
      importHistoryArchive(storeOn(new NodeDocuments(target)), blobOf(zip)),
    ).rejects.toThrow(message);
  });

  it('skips a photo that declares more than 64 MB without reading it', async () => {
    // Photo 2 really has 14 bytes; only its declared size is over the limit. Reading it would
    // succeed in unpacking those few bytes, so the expected reason shows that the declaration
    // decides.
    const zip = declareSize(
      archiveWith([photoOf('1'), photoOf('2')]),
      'detection_images/2.jpg',
      250 * MB,
    );
    const target = path.join(work, 'target');
    const report = await importHistoryArchive(storeOn(new NodeDocuments(target)), blobOf(zip));
    expect(importReportText(report)).toBe(
      '1 scan imported, 0 already present, 1 skipped (photo too large)',
    );
    expect(report.tooLarge).toEqual(['detection_images/2.jpg: 250 MB (at most 64 MB)']);
  });

  // The photos need 2 x 14 = 28 bytes. With 20 bytes free they do not fit at all; with 1 MB they
  // fit easily but would leave less than the 128 MB margin. Both cases must be refused with the
  // same message.
  it.each([20, 1 << 20])(
    'refuses, before copying, photos that leave less than the margin free (%i bytes free)',
    async (free) => {
      const { root, documents, text } = await preparedHistory('own', [
        rec('9', '2025-01-09T00:00:00.000'),
      ]);
      const full: Documents = Object.assign(Object.create(documents) as Documents, {
        availableBytes: async () => free,
      });
      const archive = blobOf(archiveWith([photoOf('1'), photoOf('2')]));
      await expect(importHistoryArchive(storeOn(full), archive)).rejects.toThrow(
        `There is not enough free storage for its photos: 28 bytes needed, and 128 MB must ` +
          `stay free so that a full phone costs no data; ${sizeText(free)} is free.`,
      );
      expect(await readFile(path.join(root, 'detection_history.json'), 'utf8')).toBe(text);
      expect(await readdir(path.join(root, 'detection_images'))).toEqual(['9.jpg']);
    },
  );
});

describe("history import and the store's lock", () => {
  const five = () =>
    Array.from({ length: 5 }, (_, i) => rec(String(i + 1), `2025-01-0${i + 1}T00:00:00.000`));

  it('copies and moves the photos without the lock, which it takes only to read and to write', async () => {
    const { documents: src } = await preparedHistory('src', five());
    const archive = blobOf(await exportToBytes(storeOn(src)));
    const target = new NodeDocuments(path.join(work, 'target'));
    // Counts how many exclusive tasks are running, so that each event below can note whether the
    // lock was held at the moment of the call: 0 for free, 1 for held.
    let held = 0;
    const events: string[] = [];
    const watched: Documents = Object.assign(Object.create(target) as Documents, {
      exclusive: <T>(task: () => Promise<T>) =>
        target.exclusive(async () => {
          held++;
          try {
            return await task();
          } finally {
            // Lowered even when the task throws; otherwise later events would report a lock that
            // is no longer held.
            held--;
          }
        }),
      copyFile: (from: Blob | string, to: string) => {
        events.push(`copy ${held}`);
        return target.copyFile(from, to);
      },
      moveFile: (from: string, to: string) => {
        events.push(`move ${held}`);
        return target.moveFile(from, to);
      },
      writeFile: (to: string, data: Uint8Array | Blob) => {
        if (to.endsWith('detection_history.json')) events.push(`write ${held}`);
        return target.writeFile(to, data);
      },
    });
    const steps: string[] = [];
    const report = await importHistoryArchive(storeOn(watched), archive, (done, total, step) =>
      steps.push(`${step} ${done}/${total}`),
    );
    expect(report.imported).toBe(5);
    // The order matters as much as the zeros: each photo is copied before the first is moved, and
    // the history is written last, so it never names a photo that is not yet in place.
    expect(events).toEqual([...Array(5).fill('copy 0'), ...Array(5).fill('move 0'), 'write 1']);
    // Each step counts from 1 to 5 again, so a progress display has to look at the step as well as
    // at `done`.
    expect(steps).toEqual([
      ...[1, 2, 3, 4, 5].map((n) => `copying ${n}/5`),
      ...[1, 2, 3, 4, 5].map((n) => `adding ${n}/5`),
    ]);
  });

  it('lets a save in while it copies, and keeps the saved record', async () => {
    const { documents: src } = await preparedHistory('src', five());
    const archive = blobOf(await exportToBytes(storeOn(src)));
    const root = path.join(work, 'target');
    const target = new NodeDocuments(root);
    const store = storeOn(target);
    const photo = path.join(work, 'scan.jpg');
    await writeFile(photo, photoOf('scan'));
    let saved: Promise<void> | undefined;
    const saving: Documents = Object.assign(Object.create(target) as Documents, {
      copyFile: async (from: Blob | string, to: string) => {
        // The import's first copy waits for a save made through another store.
        if (!saved && typeof from !== 'string') {
          // `saved` is set before it is awaited, so the import's later copies pass straight on.
          // Should the import hold the lock during this copy, the save would wait for the lock and
          // the copy for the save, and the test would end by its time limit.
          saved = storeOn(new NodeDocuments(root), 1900000000000000).saveDetection(
            photo,
            'Saved',
            '',
            [],
          );
          await saved;
        }
        return target.copyFile(from, to);
      },
    });
    void store;
    const report = await importHistoryArchive(storeOn(saving), archive);
    expect(report.imported).toBe(5);
    const history = await historyOf(root);
    expect(history.map((r) => r.label)).toContain('Saved');
    // Five imported scans and the saved one. The import has to merge into the history as it stands
    // when it writes; a list read before the copying would drop the save.
    expect(history).toHaveLength(6);
  }, 10_000);
});

describe('history import cut short', () => {
  // Every call fails from the `dies`-th call of `what` on: the page was closed there, and
  // nothing after it runs (not even the cleanup).
  function dyingAt(
    documents: Documents,
    what: 'copyFile' | 'moveFile' | 'writeFile' | 'deleteFolder',
    dies: number,
  ) {
    let calls = 0;
    let dead = false;
    const dying = Object.create(documents) as Documents;
    // Calls outside this list, such as `exclusive`, still work after the end, but nothing that
    // goes through the listed ones can change the folder any more.
    for (const key of [
      'copyFile',
      'moveFile',
      'writeFile',
      'deleteFile',
      'deleteFolder',
      'createFolder',
      'readFile',
    ] as const) {
      Object.assign(dying, {
        [key]: (...args: never[]) => {
          // The count rises only for the method named by `what`, and `dead` is never reset. With
          // 'copyFile' and 3, two copies go through, the third is rejected, and so is each later
          // call of a listed method, the import's own cleanup included.
          if (key === what && ++calls >= dies) dead = true;
          if (dead) return Promise.reject(new Error('the page was closed'));
          // Runs on the original object, so calls it makes to itself are neither counted nor
          // rejected.
          return (documents[key] as (...a: never[]) => Promise<unknown>).apply(documents, args);
        },
      });
    }
    return dying;
  }

  // The number is the call at which everything stops. For `writeFile` the table takes the second
  // call to be the history's, so an import that gained or lost an earlier `writeFile` would stop
  // at another point and need a new number.
  it.each([
    ['copying the third photo', 'copyFile', 3],
    ['moving the third photo', 'moveFile', 3],
    ['writing the history', 'writeFile', 2],
  ] as const)(
    'while %s: the next start leaves the history and its photos as they were',
    async (_when, what, dies) => {
      const archive = blobOf(
        await exportToBytes(
          storeOn(
            (
              await preparedHistory('src', [
                rec('3', '2025-01-03T00:00:00.000'),
                rec('2', '2025-01-02T00:00:00.000'),
                rec('1', '2025-01-01T00:00:00.000'),
              ])
            ).documents,
          ),
        ),
      );
      const { root, documents, text } = await preparedHistory('own', [
        rec('9', '2025-01-09T00:00:00.000'),
      ]);
      // Copies get names from the clock of today, so that no age rule removes them.
      const now = Date.now() * 1000;
      await expect(
        importHistoryArchive(storeOn(dyingAt(documents, what, dies), now), archive),
      ).rejects.toThrow('the page was closed');

      // A new store on a working folder stands for the next start, with its clock 60e6
      // microseconds, one minute, later. That is recent enough that the copies have to go because
      // the history does not name them, not because of their age.
      await storeOn(new NodeDocuments(root), now + 60e6).removeLeftovers();
      expect(await readFile(path.join(root, 'detection_history.json'), 'utf8')).toBe(text);
      expect(await readdir(path.join(root, 'detection_images'))).toEqual(['9.jpg']);
      // The folder for waiting copies is gone as well, not merely empty.
      expect(await readdir(root)).toEqual(['detection_history.json', 'detection_images']);
    },
  );

  it('after the write: the next start keeps every imported scan and its photo', async () => {
    const { documents: src } = await preparedHistory('src', [
      rec('2', '2025-01-02T00:00:00.000'),
      rec('1', '2025-01-01T00:00:00.000'),
    ]);
    const archive = blobOf(await exportToBytes(storeOn(src)));
    const { root, documents } = await preparedHistory('own', [rec('9', '2025-01-09T00:00:00.000')]);
    const now = Date.now() * 1000;
    // Its cleanup fails unseen: the scans are in, what it copied is left behind.
    const report = await importHistoryArchive(
      storeOn(dyingAt(documents, 'deleteFolder', 1), now),
      archive,
    );
    // The import reports success although its cleanup was rejected: once the history is written
    // the scans count as imported, and a failure after that must not be shown as a failed import.
    expect(report.imported).toBe(2);
    expect(await readdir(path.join(root, 'detection_import'))).toHaveLength(2);

    // Here the same cleanup has to tell the two folders apart: the moved photos are named by the
    // history and stay, while the waiting folder is removed with its contents.
    await storeOn(new NodeDocuments(root), now + 60e6).removeLeftovers();
    const history = await historyOf(root);
    expect(history.map((r) => r.id)).toEqual(['9', '2', '1']);
    for (const record of history) {
      expect(await readFile(record.image_path as string)).toEqual(photoOf(record.id as string));
    }
    expect(await readdir(path.join(root, 'detection_images'))).toHaveLength(3);
    expect(await readdir(root)).toEqual(['detection_history.json', 'detection_images']);
  });

  it('a start while an import runs leaves its copies alone', async () => {
    const { documents: src } = await preparedHistory('src', [
      rec('2', '2025-01-02T00:00:00.000'),
      rec('1', '2025-01-01T00:00:00.000'),
    ]);
    const archive = blobOf(await exportToBytes(storeOn(src)));
    const root = path.join(work, 'target');
    const target = new NodeDocuments(root);
    let started = false;
    const starting: Documents = Object.assign(Object.create(target) as Documents, {
      moveFile: async (from: string, to: string) => {
        if (!started) {
          started = true;
          // At the first move the copies are made but the history does not name them yet, so to
          // another store they look just like the remains of an import cut short. It has to notice
          // that this import is still running and leave them.
          await storeOn(new NodeDocuments(root), Date.now() * 1000).removeLeftovers();
        }
        return target.moveFile(from, to);
      },
    });
    const report = await importHistoryArchive(storeOn(starting, Date.now() * 1000), archive);
    expect(report.imported).toBe(2);
    // Reading each photo through its record proves the point: a copy removed during the import
    // would leave a record whose file is missing, even if the report still said 2.
    for (const record of await historyOf(root)) {
      expect(await readFile(record.image_path as string)).toEqual(photoOf(record.id as string));
    }
  });
});
