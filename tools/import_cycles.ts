// Fails when files of ours import each other in a loop, directly or through others (type-only
// imports and dynamic import() count too). `npm run lint` runs it.
// Run: node --import tsx tools/import_cycles.ts
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
const config = ts.parseJsonConfigFileContent(
  ts.readConfigFile(resolve(root, 'tsconfig.json'), ts.sys.readFile).config,
  ts.sys,
  root,
);

/** Each file of the project and the files of ours it imports. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of config.fileNames.map((name) => resolve(name))) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const imported: string[] = [];
    for (const { fileName } of importedFiles) {
      // Vite's query suffixes (?worker, ?url) name the same file.
      const specifier = fileName.replace(/\?.*$/, '');
      const found = ts.resolveModuleName(specifier, file, config.options, ts.sys).resolvedModule;
      if (found && !found.isExternalLibraryImport) imported.push(resolve(found.resolvedFileName));
    }
    graph.set(file, imported);
  }
  return graph;
}

/** The strongly connected groups of more than one file (Tarjan), and files importing themselves. */
export function importLoops(graph: Map<string, string[]>): string[][] {
  const order = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (file: string): void => {
    order.set(file, order.size);
    lowest.set(file, order.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (!order.has(next)) {
        visit(next);
        lowest.set(file, Math.min(lowest.get(file)!, lowest.get(next)!));
      } else if (onStack.has(next)) {
        lowest.set(file, Math.min(lowest.get(file)!, order.get(next)!));
      }
    }
    if (lowest.get(file) !== order.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file)!.includes(file)) loops.push(group.sort());
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return loops;
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const loops = importLoops(importGraph());
  for (const loop of loops) {
    console.error(`Import loop: ${loop.map((file) => relative(root, file)).join(', ')}`);
  }
  process.exitCode = loops.length === 0 ? 0 : 1;
}
