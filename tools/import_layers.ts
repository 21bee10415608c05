// Holds the code to the layout table of README.md ("| Folder | What lives there | May import |"):
// fails when a file imports a file of ours that its folder may not import, when a file lies in
// no folder of the table, and when a file under src/ is run by no entry of the app or the
// command line (only tests or benchmarks import it: it belongs beside them, in tests/).
// Type-only imports, dynamic import() and workers named by `new URL(..., import.meta.url)`
// count. `npm run lint` runs it.
// Run: node --import tsx tools/import_layers.ts
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';

import { CLI_ENTRIES } from './build_cli.ts';
import { importGraph, root } from './import_graph.ts';

/** One row of the table: the folders (or files) it is about and what they may import. */
export interface LayoutRow {
  owners: string[];
  allowed: string[];
}

/** The rows of the README's layout table; each name as written between backticks. */
export function layoutRows(readme: string): LayoutRow[] {
  const lines = readme.split('\n');
  const header = lines.findIndex((line) =>
    /^\|\s*Folder\s*\|.*\|\s*May import\s*\|\s*$/.test(line),
  );
  if (header < 0)
    throw new Error('README.md has no layout table ("| Folder | ... | May import |")');
  const rows: LayoutRow[] = [];
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith('|')) break;
    const cells = line.split('|').slice(1, -1);
    const names = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
    rows.push({ owners: names(cells[0]!), allowed: names(cells[cells.length - 1]!) });
  }
  return rows;
}

/** True when `path` (relative to the root) is `name` or lies in the folder `name/`. */
function within(path: string, name: string): boolean {
  return name.endsWith('/') ? path.startsWith(name) : path === name;
}

/** The row and the owner name that `path` belongs to: the longest name that holds it. */
function ownerOf(
  rows: readonly LayoutRow[],
  path: string,
): { row: LayoutRow; owner: string } | null {
  let best: { row: LayoutRow; owner: string } | null = null;
  for (const row of rows) {
    for (const owner of row.owners) {
      if (within(path, owner) && (!best || owner.length > best.owner.length)) best = { row, owner };
    }
  }
  return best;
}

/** Tests sit above everything, wherever they are: they may import any file of ours. */
const TEST_MAY_IMPORT = ['src/', 'tests/', 'tools/', 'e2e/', 'bench/'];
const isTest = (path: string) => path.endsWith('.test.ts');

/** Every import against the table, as "FILE imports TARGET" lines; and files outside it. */
export function layoutViolations(
  rows: readonly LayoutRow[],
  graph: ReadonlyMap<string, readonly string[]>,
): string[] {
  const problems: string[] = [];
  for (const [file, imported] of graph) {
    const path = relative(root, file);
    const place = ownerOf(rows, path);
    if (!place) {
      problems.push(`${path} lies in no folder of the README's layout table`);
      continue;
    }
    const allowed = isTest(path) ? TEST_MAY_IMPORT : place.row.allowed;
    for (const target of imported) {
      // Only the project's own sources are layered (not bin/ or package.json).
      if (!graph.has(target)) continue;
      const to = relative(root, target);
      if (within(to, place.owner) || allowed.some((name) => within(to, name))) continue;
      problems.push(
        `${path} imports ${to}: ${isTest(path) ? 'a test' : place.owner} may import ` +
          (allowed.length > 0 ? allowed.join(', ') : 'nothing of ours'),
      );
    }
  }
  return problems.sort();
}

/** What the build and the command line start from: the page's scripts, the Vite config, the CLI entries. */
export function productionEntries(): string[] {
  const page = readFileSync(resolve(root, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script[^>]*\bsrc="\/([^"]+)"/g)].map((m) => m[1]!);
  return [...scripts, 'vite.config.ts', ...Object.values(CLI_ENTRIES)].map((p) => resolve(root, p));
}

/** The files under src/ that no entry reaches, each with the files that import it. */
export function testOnlyFiles(
  graph: ReadonlyMap<string, readonly string[]>,
  entries: readonly string[],
): string[] {
  const reached = new Set<string>();
  const stack = [...entries];
  while (stack.length > 0) {
    const file = stack.pop()!;
    if (reached.has(file)) continue;
    reached.add(file);
    stack.push(...(graph.get(file) ?? []));
  }
  const problems: string[] = [];
  for (const [file] of graph) {
    const path = relative(root, file);
    if (!path.startsWith('src/') || isTest(path) || reached.has(file)) continue;
    const users = [...graph]
      .filter(([, imported]) => imported.includes(file))
      .map(([user]) => relative(root, user));
    problems.push(
      `${path} is run by no entry of the app or the command line` +
        (users.length > 0 ? ` (imported only by ${users.join(', ')}): move it beside them` : ''),
    );
  }
  return problems.sort();
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const graph = importGraph({ fileUrls: true });
  const rows = layoutRows(readFileSync(resolve(root, 'README.md'), 'utf8'));
  const problems = [...layoutViolations(rows, graph), ...testOnlyFiles(graph, productionEntries())];
  for (const problem of problems) console.error(problem);
  process.exitCode = problems.length === 0 ? 0 : 1;
}
