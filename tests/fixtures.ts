// The test photos and models kept in the repository (see fixtures/SOURCES.md): found from this
// file, so tests, benchmarks and tools read them from any working folder.
import { fileURLToPath } from 'node:url';

/** Absolute path of the repository's fixtures/ folder, with a trailing slash. */
export const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));
