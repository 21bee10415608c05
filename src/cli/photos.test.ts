/*
 * Checks how photo operands become a list of entries and how one entry is then read, against real
 * folders in the system's temporary directory. The `expandPhotos` tests share one tree, built
 * while the suite is collected and only read afterwards. The reading tests build a small tree of
 * their own or use paths that must fail. Error texts are compared in full, since they are what the
 * user sees.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { expandPhotos, readPhoto } from './photos.ts';

/**
 * Each file holds its own relative name as content, which lets a test tell from the bytes which
 * file was read.
 */
function tree(files: string[]): string {
  const root = mkdtempSync(path.join(tmpdir(), 'tarvela-photos-'));
  for (const name of files) {
    // `writeFileSync` does not create parent folders, so they come first; `recursive` also accepts
    // a folder that already exists.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), name);
  }
  return root;
}

describe('expandPhotos', () => {
  const root = tree([
    'b.jpg',
    'A.PNG',
    'notes.txt',
    'c.webp',
    'sub/z.jpeg',
    'sub/deeper/y.bmp',
    'sub/a.gif',
    'empty/readme.md',
  ]);
  // A directory listing reports this as a symbolic link, not a folder, so the images of `sub` must
  // not appear a second time under `loop`.
  symlinkSync(path.join(root, 'sub'), path.join(root, 'loop'));
  const at = (...names: string[]) => names.map((name) => ({ photo: path.join(root, name) }));

  it.each([
    [false, at('A.PNG', 'b.jpg', 'c.webp')],
    [true, at('A.PNG', 'b.jpg', 'c.webp', 'sub/a.gif', 'sub/deeper/y.bmp', 'sub/z.jpeg')],
  ])('a folder, recursive %s: its images sorted by name', async (recursive, expected) => {
    // Order is by code point, so `A.PNG` precedes `b.jpg`. The image-free `empty` folder adds no
    // error here, because the operand as a whole has images.
    expect(await expandPhotos([root], recursive)).toEqual(expected);
  });

  it('keeps files, "-" and missing paths in the order given, folders expanded in place', async () => {
    const missing = path.join(root, 'missing.jpg');
    // `sub/deeper/y.bmp` is left out because the walk is not recursive.
    expect(await expandPhotos([missing, path.join(root, 'sub'), '-'], false)).toEqual([
      { photo: missing },
      ...at('sub/a.gif', 'sub/z.jpeg'),
      { photo: '-' },
    ]);
  });

  it.each([
    [false, 'a folder without images (see --recursive)'],
    [true, 'a folder without images'],
  ])('a folder without images is one failed entry (recursive %s)', async (recursive, reason) => {
    const empty = path.join(root, 'empty');
    expect(await expandPhotos([empty], recursive)).toEqual([
      { photo: empty, error: `Cannot read photo: ${empty}: ${reason}` },
    ]);
  });
});

describe('readPhoto', () => {
  it('reads "-" from standard input and a path from the file', async () => {
    const root = tree(['p.jpg']);
    expect(new TextDecoder().decode(await readPhoto('-', () => ['from stdin']))).toBe('from stdin');
    expect(new TextDecoder().decode(await readPhoto(path.join(root, 'p.jpg')))).toBe('p.jpg');
  });

  it.each([
    ['/dev/zero', 'Cannot read photo: /dev/zero: a device'],
    ['/nonexistent/p.jpg', 'Cannot read photo: /nonexistent/p.jpg: no such file'],
    ['-', 'Cannot read photo: standard input: not available here'],
  ])('%s fails with "%s"', async (photo, message) => {
    // No stdin function is passed, which is why "-" fails here.
    await expect(readPhoto(photo)).rejects.toThrow(new Error(message));
  });
});
