// Fails when files of ours import each other in a loop, directly or through others (type-only
// imports and dynamic import() count too). `npm run lint` runs it.
// Run: node --import tsx tools/import_cycles.ts
import { relative, resolve } from 'node:path';

import { importGraph, root } from './import_graph.ts';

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
