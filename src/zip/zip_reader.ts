// Reads a zip archive by its central directory, with random access to the file (a Blob: a
// picked file in the browser, a file on disk in Node), so that entries are found without
// reading the whole archive and each is read alone. Stored entries are slices of the file;
// deflated ones are inflated by fflate. Every entry's CRC-32 is checked when it is read.
//
// Only what the history archive needs is read: no zip64, no encryption, no split archives.
// An entry is read only up to a size limit, checked against its declared size before any
// byte of it is read; a deflated entry is inflated into a buffer of that declared size,
// which does not grow, so a lie about the size shows as damage, never as more memory.
// Entry names are outside input: they are returned as they are, for the caller to check.
import { inflateSync } from 'fflate';
import { Crc32 } from './crc32.ts';

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Offset of the entry's local header. */
  headerOffset: number;
}

/** An archive that cannot be read: not a zip, cut short, or using what we do not read. */
export class ZipFormatError extends Error {}

/** Sizes as people read them, in binary units: "64 MB", "250 MB", "1.5 KB", "300 bytes". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value >= 10 ? Math.round(value) : Number(value.toFixed(1))} ${units[unit]}`;
}

/** An entry larger than the reader was allowed to read. */
export class ZipEntryTooLargeError extends ZipFormatError {
  constructor(
    readonly entry: ZipEntry,
    readonly limit: number,
  ) {
    super(`${entry.name} is too large: ${sizeText(entry.size)} (at most ${sizeText(limit)})`);
  }
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const EOCD_SIZE = 22;
/** The most entries a zip without Zip64 can count. */
const MAX_ENTRIES = 0xffff;
const MAX_COMMENT = 0xffff;
/** Pieces in which large entries are read for their checksum. */
const READ_PIECE = 1 << 20;
/** The largest entry read when the caller names no limit. */
export const MAX_INFLATED_SIZE = 256 << 20;

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export class ZipReader {
  private constructor(
    private readonly _file: Blob,
    readonly entries: readonly ZipEntry[],
    private readonly _dataEnd: number,
  ) {}

  /** Reads the central directory; rejects with a ZipFormatError when it is not usable. */
  static async open(file: Blob): Promise<ZipReader> {
    if (file.size < EOCD_SIZE)
      throw new ZipFormatError('The file is too short to be a zip archive');
    const tailStart = Math.max(0, file.size - EOCD_SIZE - MAX_COMMENT);
    const tail = await bytesOf(file.slice(tailStart));
    const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
    let eocd = -1;
    for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
      if (
        view.getUint32(i, true) === EOCD_SIGNATURE &&
        i + EOCD_SIZE + view.getUint16(i + 20, true) === tail.length
      ) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0)
      throw new ZipFormatError(
        'No zip directory found: the file is not a zip archive or is cut short',
      );
    const disk = view.getUint16(eocd + 4, true);
    const directoryDisk = view.getUint16(eocd + 6, true);
    const count = view.getUint16(eocd + 10, true);
    const directorySize = view.getUint32(eocd + 12, true);
    const directoryOffset = view.getUint32(eocd + 16, true);
    if (disk !== 0 || directoryDisk !== 0)
      throw new ZipFormatError('Split zip archives are not supported');
    const eocdOffset = tailStart + eocd;
    // 0xffff entries or 0xffffffff bytes may be real values; only a Zip64 locator right
    // before the directory's end says that the real ones are elsewhere.
    const locator = eocd - ZIP64_LOCATOR_SIZE;
    if (locator >= 0 && view.getUint32(locator, true) === ZIP64_LOCATOR_SIGNATURE) {
      throw new ZipFormatError('Zip64 archives are not supported');
    }
    if (directoryOffset + directorySize > eocdOffset) {
      throw new ZipFormatError('The zip directory lies outside the file: the archive is damaged');
    }
    const directory = await bytesOf(file.slice(directoryOffset, directoryOffset + directorySize));
    const { entries, end } = parseDirectory(directory, count, directoryOffset);
    if (end < directory.length) {
      // The end record counts entries in 16 bits: past 65,535 only Zip64 says how many there
      // are, and without it the directory holds more than the count. Reading the count's
      // worth would drop the rest without a word.
      throw new ZipFormatError(
        directory.length - end >= 46 &&
          new DataView(directory.buffer, directory.byteOffset + end).getUint32(0, true) ===
            CENTRAL_SIGNATURE
          ? `The archive holds more than ${MAX_ENTRIES.toLocaleString('en-US')} files, which needs Zip64, and that is not supported`
          : 'The zip directory is damaged',
      );
    }
    return new ZipReader(file, entries, directoryOffset);
  }

  /** The entry's stored bytes' place in the file: after its local header. */
  private async _dataRange(entry: ZipEntry): Promise<{ start: number; end: number }> {
    const header = await bytesOf(this._file.slice(entry.headerOffset, entry.headerOffset + 30));
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    if (header.length < 30 || view.getUint32(0, true) !== LOCAL_SIGNATURE) {
      throw new ZipFormatError(`The archive is damaged at ${entry.name}`);
    }
    const start = entry.headerOffset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
    const end = start + entry.compressedSize;
    if (end > this._dataEnd) throw new ZipFormatError(`The archive is damaged at ${entry.name}`);
    return { start, end };
  }

  /**
   * The entry's content, checked against its CRC-32; a ZipEntryTooLargeError, before anything
   * is read, when it declares more than `limit` bytes.
   */
  async read(entry: ZipEntry, limit = MAX_INFLATED_SIZE): Promise<Blob> {
    if (entry.size > limit) throw new ZipEntryTooLargeError(entry, limit);
    const { start, end } = await this._dataRange(entry);
    const stored = this._file.slice(start, end);
    let content: Blob;
    let crc: number;
    if (entry.method === 0) {
      if (entry.size !== entry.compressedSize)
        throw new ZipFormatError(`The archive is damaged at ${entry.name}`);
      const sum = new Crc32();
      for (let at = 0; at < stored.size; at += READ_PIECE) {
        sum.update(await bytesOf(stored.slice(at, at + READ_PIECE)));
      }
      crc = sum.value();
      content = stored;
    } else if (entry.method === 8) {
      let bytes: Uint8Array;
      try {
        bytes = inflateSync(await bytesOf(stored), { out: new Uint8Array(entry.size) });
      } catch {
        throw new ZipFormatError(`The archive is damaged at ${entry.name}`);
      }
      if (bytes.length !== entry.size)
        throw new ZipFormatError(`The archive is damaged at ${entry.name}`);
      crc = new Crc32().update(bytes).value();
      content = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    } else {
      throw new ZipFormatError(`${entry.name} is compressed in a way that is not supported`);
    }
    if (crc !== entry.crc) throw new ZipFormatError(`The archive is damaged at ${entry.name}`);
    return content;
  }
}

const nameDecoder = new TextDecoder('utf-8');

/** The directory's entries, and where the last of them ends. */
function parseDirectory(
  bytes: Uint8Array,
  count: number,
  directoryOffset: number,
): { entries: ZipEntry[]; end: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      throw new ZipFormatError('The zip directory is damaged');
    }
    const flags = view.getUint16(at + 8, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > bytes.length) throw new ZipFormatError('The zip directory is damaged');
    const name = nameDecoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (flags & 1) throw new ZipFormatError(`${name} is encrypted`);
    const entry: ZipEntry = {
      name,
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      headerOffset: view.getUint32(at + 42, true),
    };
    if (
      entry.compressedSize === 0xffffffff ||
      entry.size === 0xffffffff ||
      entry.headerOffset === 0xffffffff
    ) {
      throw new ZipFormatError(`${name} needs Zip64, which is not supported`);
    }
    if (entry.headerOffset >= directoryOffset)
      throw new ZipFormatError('The zip directory is damaged');
    entries.push(entry);
    at = end;
  }
  return { entries, end: at };
}
