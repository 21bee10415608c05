/*
 * Checks the bounded readers against real files, a symbolic link, a FIFO and a device, and against
 * in-memory streams. The fixtures are made while the module loads, because the `it.each` tables
 * use their paths before any test runs. The cases cover reads exactly at the limit, refusals with
 * their wording, and the moment when `beforeRead` runs between the two parts of a read.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  formatSize,
  HEAD_BYTES,
  InputReadError,
  readRegularFile,
  readStreamBounded,
} from './read_file.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'tarvela-read-'));
const file = (name: string, content: string | Uint8Array): string => {
  const full = path.join(dir, name);
  writeFileSync(full, content);
  return full;
};
const small = file('small.bin', new Uint8Array([1, 2, 3, 4, 5]));
const huge = file('huge.bin', '');
truncateSync(huge, 3 * 1024 ** 3); // sparse: 3 GB on paper, nothing on disk
const fifo = path.join(dir, 'fifo');
// Node has no call that makes a FIFO, so this needs the `mkfifo` command. Nothing opens it for
// writing: a plain blocking open would hang, and `O_NONBLOCK` is what lets the reader refuse it.
execFileSync('mkfifo', [fifo]);
const link = path.join(dir, 'link.bin');
symlinkSync(small, link);

describe('readRegularFile', () => {
  it.each([
    ['a regular file', small, false],
    ['a symbolic link to one', link, false],
    ['a regular file into shared memory', small, true],
  ])('reads %s whole', async (_name, target, shared) => {
    // The limit equals the file's 5 bytes: only a size above the limit is refused.
    const bytes = await readRegularFile(target, { limit: 5, shared });
    expect([...bytes]).toEqual([1, 2, 3, 4, 5]);
    expect(bytes.buffer instanceof SharedArrayBuffer).toBe(shared);
  });

  // A photo waits for its share of the memory budget between the two: the file's rest is read
  // only once `beforeRead` has resolved (here it changes the file, and the change is read).
  it.each([
    ['a file longer than its head', HEAD_BYTES + 1000],
    ['a file shorter than a head', 1000],
  ])('hands the size and first bytes of %s to beforeRead, then reads the rest', async (_, size) => {
    const target = file(`head-${size}.bin`, new Uint8Array(size).fill(7));
    const seen: Array<[number, number[]]> = [];
    const bytes = await readRegularFile(target, {
      limit: size,
      async beforeRead(fileSize, head) {
        seen.push([fileSize, [...new Set(head)]]);
        expect(head.length).toBe(Math.min(size, HEAD_BYTES));
        // Same length, new content. The head is already in memory and is not read again, so its
        // bytes stay 7, while whatever lies beyond it comes from the changed file as 9.
        writeFileSync(target, new Uint8Array(size).fill(9));
      },
    });
    expect(seen).toEqual([[size, [7]]]);
    expect(bytes.length).toBe(size);
    expect(bytes[0]).toBe(7);
    // With 263,144 bytes the last one lies past the 262,144 of the head, so it is 9. With 1000 the
    // head was the whole file and nothing is left to read.
    expect(bytes[size - 1]).toBe(size > HEAD_BYTES ? 9 : 7);
  });

  // Each must fail at once: none of them may be read, nor waited on.
  it.each([
    ['a missing file', path.join(dir, 'missing.jpg'), 'no such file'],
    ['a folder', dir, 'a folder'],
    ['/dev/zero', '/dev/zero', 'a device'],
    ['a FIFO without a writer', fifo, 'a pipe'],
    ['a file above the limit', small, 'larger than the limit of 4 bytes (5 bytes)'],
    ['a sparse 3 GB file', huge, 'larger than the limit of 4 bytes (3 GB)'],
    ['a path through a file', path.join(small, 'x'), 'a part of the path is not a folder'],
  ])('refuses %s', async (_name, target, reason) => {
    await expect(readRegularFile(target, { limit: 4 })).rejects.toEqual(
      new InputReadError(target, reason),
    );
  });
});

describe('readStreamBounded', () => {
  it('joins the chunks of a stream', async () => {
    // The string chunk is encoded as UTF-8, so 'A' becomes 65. The sizes 2 + 1 + 1 reach the limit
    // of 4 without passing it.
    const bytes = await readStreamBounded([new Uint8Array([1, 2]), 'A', new Uint8Array([3])], 4);
    expect([...bytes]).toEqual([1, 2, 65, 3]);
  });

  it('stops as soon as the stream passes the limit', async () => {
    let pulled = 0;
    async function* endless(): AsyncGenerator<Uint8Array> {
      for (;;) {
        pulled++;
        yield new Uint8Array(1024);
      }
    }
    await expect(readStreamBounded(endless(), 4096)).rejects.toThrow(
      'larger than the limit of 4 KB',
    );
    // Four chunks make 4096, which is still allowed; the fifth makes 5120 and throws. Leaving the
    // loop also ends the generator, so nothing more is pulled.
    expect(pulled).toBe(5);
  });
});

describe('formatSize', () => {
  // Units step by 1024, and a decimal appears only when the value is not whole: 1536 / 1024 gives
  // 1.5, while 64 MB divides evenly twice.
  it.each([
    [512, '512 bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [64 * 1024 * 1024, '64 MB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
