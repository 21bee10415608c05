// The zip reader on archives it must refuse rather than read in part.
import { zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';

import { ZipFormatError, ZipReader } from './zip_reader.ts';

describe('ZipReader', () => {
  it('refuses more than 65,535 entries without Zip64, instead of reading the count mod 65,536', async () => {
    const files: Zippable = {};
    // 65,537 wraps to a stored count of 1, so parsing stops after one entry with another central
    // header still unread, which is what triggers the refusal.
    for (let i = 0; i < 65_537; i++) files[`p/${i}.png`] = new Uint8Array(0);
    const zip = new Blob([zipSync(files, { level: 0 })]);
    await expect(ZipReader.open(zip)).rejects.toThrow(ZipFormatError);
    // The class alone would also match a damaged directory; the message pins the refusal to the
    // entry count.
    await expect(ZipReader.open(zip)).rejects.toThrow(
      'The archive holds more than 65,535 files, which needs Zip64, and that is not supported',
    );
  });

  it('reads 65,535 entries, the most a count holds', async () => {
    const files: Zippable = {};
    // 65,535 is 0xffff, which can also mark Zip64; with no locator before the end record it must
    // be taken literally.
    for (let i = 0; i < 65_535; i++) files[`p/${i}.png`] = new Uint8Array(0);
    const reader = await ZipReader.open(new Blob([zipSync(files, { level: 0 })]));
    expect(reader.entries).toHaveLength(65_535);
  });
});
