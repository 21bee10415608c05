import { execFileSync } from 'node:child_process';
import { mkdtempSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { formatSize, InputReadError, readRegularFile, readStreamBounded } from './read_file.ts';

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
execFileSync('mkfifo', [fifo]);
const link = path.join(dir, 'link.bin');
symlinkSync(small, link);

describe('readRegularFile', () => {
  it.each([
    ['a regular file', small, false],
    ['a symbolic link to one', link, false],
    ['a regular file into shared memory', small, true],
  ])('reads %s whole', async (_name, target, shared) => {
    const bytes = await readRegularFile(target, { limit: 5, shared });
    expect([...bytes]).toEqual([1, 2, 3, 4, 5]);
    expect(bytes.buffer instanceof SharedArrayBuffer).toBe(shared);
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
    expect(pulled).toBe(5);
  });
});

describe('formatSize', () => {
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
