// The backbone's network files on this computer (shipped in models/backbone/), for the tests
// and benches that train without a training platform.
import { readFile } from 'node:fs/promises';

import { readBackbone, type BackboneDefinition } from '../../src/train/backbone.ts';

export async function readNetworkFile(file: string): Promise<Uint8Array> {
  const buffer = await readFile(file);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** `readBackbone` with the files read from disk. */
export function readBackboneFiles(definition: BackboneDefinition): Promise<Uint8Array> {
  return readBackbone(definition, readNetworkFile);
}
