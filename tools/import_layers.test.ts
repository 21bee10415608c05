/*
 * Exercises the layout-table parser, the import check and the search for unreached files on a
 * small README text and hand-built import graphs. The parsed rows feed the import check, while the
 * search needs only a graph and its entry files. Graph keys are absolute paths under the project
 * root, because both checks shorten them relative to it before comparing or reporting.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

import { root } from './import_graph.ts';
import { layoutRows, layoutViolations, testOnlyFiles } from './import_layers.ts';

/**
 * Only backticked names in the first and last columns count: `tflite/` in the middle one must not
 * appear, and "nothing of ours" or "-" gives an empty list.
 */
const README = `
Some text.

| Folder | What lives there | May import |
| --- | --- | --- |
| \`src/platform/\` | the ports | \`src/engine/types.ts\` (types) |
| \`src/engine/\` | the engine; \`tflite/\` the runtime | \`src/platform/\` |
| \`src/node/\` | Node's side | \`src/platform/\`, \`src/engine/\` |
| \`src/pwa/\`, \`src/theme/\` | the service worker; the themes | nothing of ours |
| \`public/\` | files served as they are | - |

After the table.
`;

const at = (path: string) => resolve(root, path);

describe('layoutRows', () => {
  it('reads each row: the names it is about and the names in its last column', () => {
    expect(layoutRows(README)).toEqual([
      { owners: ['src/platform/'], allowed: ['src/engine/types.ts'] },
      { owners: ['src/engine/'], allowed: ['src/platform/'] },
      { owners: ['src/node/'], allowed: ['src/platform/', 'src/engine/'] },
      { owners: ['src/pwa/', 'src/theme/'], allowed: [] },
      { owners: ['public/'], allowed: [] },
    ]);
  });

  it('fails without the table', () => {
    expect(() => layoutRows('# No table here\n')).toThrow(/layout table/);
  });
});

describe('layoutViolations', () => {
  const rows = layoutRows(README);
  // A file name such as types.ts admits that file alone, so a.ts beside it is refused. Folders
  // sharing a row, pwa and theme, still may not import each other.
  it.each([
    ['src/engine/a.ts', 'src/platform/p.ts', true],
    ['src/engine/tflite/x.ts', 'src/engine/a.ts', true],
    ['src/platform/p.ts', 'src/engine/types.ts', true],
    ['src/node/n.ts', 'src/engine/a.ts', true],
    ['src/engine/a.test.ts', 'src/node/n.ts', true],
    ['src/engine/a.ts', 'src/node/n.ts', false],
    ['src/platform/p.ts', 'src/engine/a.ts', false],
    ['src/pwa/w.ts', 'src/theme/t.ts', false],
    ['src/theme/t.ts', 'src/platform/p.ts', false],
  ])('%s importing %s is allowed: %s', (from, to, allowed) => {
    // The target needs its own key: imports that are not keys of the graph are skipped, and a
    // refused case would then report nothing.
    const graph = new Map([
      [at(from), [at(to)]],
      [at(to), []],
    ]);
    const problems = layoutViolations(rows, graph);
    expect(problems).toEqual(allowed ? [] : [expect.stringContaining(`${from} imports ${to}`)]);
  });

  it('names a file that lies in no folder of the table, and passes over imports outside the sources', () => {
    const graph = new Map([
      [at('src/other/z.ts'), []],
      [at('src/engine/a.ts'), [at('package.json')]],
    ]);
    expect(layoutViolations(rows, graph)).toEqual([
      "src/other/z.ts lies in no folder of the README's layout table",
    ]);
  });
});

describe('testOnlyFiles', () => {
  it('names the files under src/ that no entry reaches, with the files that import them', () => {
    // From main.ts the search reaches a.ts, then b.ts. The file f.ts is unreached too, but lies
    // outside src/, and c.test.ts is passed over as a test.
    const graph = new Map([
      [at('src/main.ts'), [at('src/engine/a.ts')]],
      [at('src/engine/a.ts'), [at('src/engine/b.ts')]],
      [at('src/engine/b.ts'), []],
      [at('src/engine/c.ts'), []],
      [at('src/engine/c.test.ts'), [at('src/engine/c.ts'), at('src/engine/a.ts')]],
      [at('src/engine/d.ts'), []],
      [at('bench/e.bench.ts'), [at('src/engine/d.ts')]],
      [at('tests/f.ts'), []],
    ]);
    expect(testOnlyFiles(graph, [at('src/main.ts')])).toEqual([
      expect.stringMatching(/^src\/engine\/c\.ts .*only by src\/engine\/c\.test\.ts\)/),
      expect.stringMatching(/^src\/engine\/d\.ts .*only by bench\/e\.bench\.ts\)/),
    ]);
  });
});
