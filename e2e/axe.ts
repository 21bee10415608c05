// axe-core in the page under test: `seriousViolations(page)` runs it on the whole document
// (shadow roots included) and lists each serious or critical violation, one line per node.
//
// Colour contrast is excused only where the app's fixed colours make it: a node whose text
// colour is one of FIXED_TEXT_COLOURS. Every other contrast failure counts.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Text colours the app must use as they are, lower-case #rrggbb. */
export const FIXED_TEXT_COLOURS = [
  '#2e7d32', // brand green: title bar, card title of a valid result, buttons
  '#1b5e20', // heading green of Settings and About (also on the dark theme's page)
  '#16a34a', // first-ranked entry
  '#f59e0b', // second-ranked entry
  '#dc2626', // third-ranked entry, title of an invalid result
  '#991b1b', // hint of an invalid result
  '#ff9800', // lifespan lines of the result card and the History tiles (orange)
];

export interface AxeNode {
  target: string;
  html: string;
  fgColor?: string;
  bgColor?: string;
}

export interface AxeViolation {
  id: string;
  impact: string;
  nodes: AxeNode[];
}

/** Whether a colour-contrast failure comes from a colour the app must use. */
export function contrastExcused(node: AxeNode): boolean {
  const fg = node.fgColor?.toLowerCase();
  return fg !== undefined && FIXED_TEXT_COLOURS.includes(fg);
}

/** Serious and critical violations, one line per node ("rule: target: html"). */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Page transitions and dialog openings fade colours in: judge the screen once they end.
  await page.evaluate(`Promise.all(
    document.getAnimations().map((a) => a.finished.catch(() => undefined)),
  ).then(() => undefined)`);
  const loaded = await page.evaluate('typeof window.axe === "object"');
  // Run as the test's own code: the app's policy refuses an inline <script>.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  // A string, so that the bundler's helpers never end up in the page's code.
  const violations = (await page.evaluate(`(async () => {
    const results = await window.axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => {
        const data = (n.any[0] && n.any[0].data) || {};
        return {
          target: n.target.map(String).join(' >>> '),
          html: n.html,
          fgColor: data.fgColor,
          bgColor: data.bgColor,
        };
      }),
    }));
  })()`)) as AxeViolation[];
  const lines: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && contrastExcused(node)) continue;
      const colours = node.fgColor ? ` (${node.fgColor} on ${node.bgColor})` : '';
      lines.push(`${violation.id}: ${node.target}: ${node.html}${colours}`);
    }
  }
  return lines;
}
