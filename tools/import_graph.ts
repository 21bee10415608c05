// The files of ours that each file of the project imports: static and dynamic imports,
// type-only ones too, and what `new URL('./file.ts', import.meta.url)` names (a worker, a
// service worker). Vite's query suffixes (?worker, ?url) name the same file.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ts from 'typescript';

export const root = resolve(import.meta.dirname, '..');

const config = ts.parseJsonConfigFileContent(
  ts.readConfigFile(resolve(root, 'tsconfig.json'), ts.sys.readFile).config,
  ts.sys,
  root,
);

const FILE_URL = /new URL\(\s*(['"])(\.{1,2}\/[^'"]+)\1\s*,\s*import\.meta\.url\s*\)/g;

/** Each file of the project (absolute paths) and the files of ours it imports. */
export function importGraph(options: { fileUrls?: boolean } = {}): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of config.fileNames.map((name) => resolve(name))) {
    const text = readFileSync(file, 'utf8');
    const specifiers = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
    if (options.fileUrls) for (const match of text.matchAll(FILE_URL)) specifiers.push(match[2]!);
    const imported: string[] = [];
    for (const specifier of specifiers) {
      const name = specifier.replace(/\?.*$/, '');
      const found = ts.resolveModuleName(name, file, config.options, ts.sys).resolvedModule;
      if (found && !found.isExternalLibraryImport) imported.push(resolve(found.resolvedFileName));
    }
    graph.set(file, imported);
  }
  return graph;
}
