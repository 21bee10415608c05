// Bounded reads for Node: the command line, and training from folders and zips. Only regular
// files are read (a device such as /dev/zero, a FIFO or a socket is refused before a single
// byte is taken), each kind of input has a size limit checked before reading, and the bytes
// land in one buffer of the file's size: no growing copies. Standard input is read as a
// stream, up to the same limit.

import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

const MiB = 1024 * 1024;

/** What each input may weigh at most, in bytes. */
export const READ_LIMITS = {
  /** A camera photo is a few MB; this leaves room for large PNG or TIFF files. */
  photo: 64 * MiB,
  /** Classifiers made for phones are far below this. */
  model: 128 * MiB,
  /** One class name per line: thousands of names fit many times over. */
  labels: 1 * MiB,
  /** A history file: some 200,000 scans. */
  history: 64 * MiB,
} as const;

/** A file that could not be read; `message` is the reason alone ("no such file or directory"). */
export class InputReadError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(reason);
    this.name = 'InputReadError';
  }
}

/** Sizes as people read them: "64 MB", "1.5 GB", "512 bytes". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${units[unit]}`;
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a pipe';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSocket()) return 'a socket';
  return 'not a regular file';
}

/** Why a file system call failed, in words: "no such file", "permission denied". */
export function readFailureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT':
      return 'no such file';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOTDIR':
      return 'a part of the path is not a folder';
    case 'ELOOP':
      return 'too many symbolic links';
    case 'EISDIR':
      return 'a folder';
    default: {
      const message = error instanceof Error ? error.message : String(error);
      // "EIO: i/o error, read": the words without the code and the system call.
      return code ? (/^[A-Z0-9_]+: ([^,]+)/.exec(message)?.[1] ?? message) : message;
    }
  }
}

function tooLarge(size: number, limit: number): string {
  return `larger than the limit of ${formatSize(limit)} (${formatSize(size)})`;
}

/** How much of a file `ReadOptions.beforeRead` sees: enough for the header of a photo. */
export const HEAD_BYTES = 256 * 1024;

export interface ReadOptions {
  /** Largest size accepted, in bytes. */
  limit: number;
  /** Read into a SharedArrayBuffer, so worker threads can use the bytes without a copy. */
  shared?: boolean;
  /**
   * Called with the file's size and its first bytes (at most HEAD_BYTES) before the rest is
   * read: a photo waits here for its share of a memory budget, so that its whole file is
   * held only once that share is granted.
   */
  beforeRead?(size: number, head: Uint8Array): Promise<void>;
}

/**
 * Reads a regular file whole. Rejects with an InputReadError for a missing or unreadable
 * path, anything that is not a regular file, or a file above `limit`. Opening never waits
 * (a FIFO without a writer is refused at once); a file that shrinks while it is read gives
 * the bytes that were there.
 */
export async function readRegularFile(path: string, options: ReadOptions): Promise<Uint8Array> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw new InputReadError(path, readFailureReason(error));
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new InputReadError(path, kindOf(stats));
    if (stats.size > options.limit) {
      throw new InputReadError(path, tooLarge(stats.size, options.limit));
    }
    let head: Uint8Array | null = null;
    if (options.beforeRead) {
      head = new Uint8Array(Math.min(stats.size, HEAD_BYTES));
      head = head.subarray(0, await fill(handle, head, 0));
      await options.beforeRead(stats.size, head);
    }
    const bytes = new Uint8Array(
      options.shared ? new SharedArrayBuffer(stats.size) : new ArrayBuffer(stats.size),
    );
    let filled = 0;
    if (head) {
      bytes.set(head);
      // A file that shrank before its head was read whole has nothing more to give.
      if (head.length < Math.min(stats.size, HEAD_BYTES)) return bytes.subarray(0, head.length);
      filled = head.length;
    }
    filled = await fill(handle, bytes, filled);
    return filled === bytes.length ? bytes : bytes.subarray(0, filled);
  } catch (error) {
    if (error instanceof InputReadError) throw error;
    throw new InputReadError(path, readFailureReason(error));
  } finally {
    await handle.close();
  }
}

/** Reads from `filled` on until `bytes` is full or the file ends; returns the bytes filled. */
async function fill(handle: FileHandle, bytes: Uint8Array, filled: number): Promise<number> {
  while (filled < bytes.length) {
    const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Chunks of a stream, such as process.stdin. */
export type ByteChunks = AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>;

/** How standard input is named in messages. */
export const STDIN_NAME = 'standard input';

/**
 * Reads a stream (standard input) whole, up to `limit` bytes; more is refused as soon as
 * it arrives, without waiting for the end.
 */
export async function readStreamBounded(
  stream: ByteChunks,
  limit: number,
  name = STDIN_NAME,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
      size += bytes.length;
      if (size > limit) {
        throw new InputReadError(name, `larger than the limit of ${formatSize(limit)}`);
      }
      chunks.push(bytes);
    }
  } catch (error) {
    if (error instanceof InputReadError) throw error;
    throw new InputReadError(name, readFailureReason(error));
  }
  if (chunks.length === 1) return chunks[0]!;
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}
