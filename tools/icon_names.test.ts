/*
 * Tries the icon finder on small source samples, then holds the JSON list against the app's
 * sources in both directions and against the icon line of the stylesheet. The samples are plain
 * strings, while the list checks scan src afresh each time through one helper. An icon that
 * appears in or vanishes from src therefore fails a test until the list follows, and a changed
 * list fails until the stylesheet names the same icons.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { usedIconNames } from './icon_names.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const listed: string[] = JSON.parse(
  readFileSync(join(ROOT, 'tools', 'icon_names.json'), 'utf8'),
).icons;

/**
 * Maps each name to the files that show it. Each file is searched by itself, so a value given to a
 * name in another file is not followed.
 */
function sourceIconNames(): Map<string, string[]> {
  const byName = new Map<string, string[]>();
  const files = readdirSync(join(ROOT, 'src'), { recursive: true, encoding: 'utf8' });
  // Tests under src are skipped, so an icon written only in a test does not count as shown.
  for (const file of files.filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    for (const name of usedIconNames(readFileSync(join(ROOT, 'src', file), 'utf8'))) {
      byName.set(name, [...(byName.get(name) ?? []), file]);
    }
  }
  return byName;
}

describe('usedIconNames', () => {
  it.each([
    ['literal text', 'html`<md-icon aria-hidden="true">camera_alt</md-icon>`', ['camera_alt']],
    [
      'inside an icon button',
      'html`<md-icon-button aria-label="Close"><md-icon>close</md-icon></md-icon-button>`',
      ['close'],
    ],
    [
      'a conditional, its compared literal left out',
      "html`<md-icon>${mode === 'torch' ? 'flash_on' : 'flash_off'}</md-icon>`",
      ['flash_off', 'flash_on'],
    ],
    [
      'an object property',
      "const TABS = [{ label: 'History', icon: 'history', style: 'rounded' }];\n" +
        'html`<md-icon>${TABS[0]!.icon}</md-icon>`',
      ['history'],
    ],
    [
      'the arguments of a function with an icon parameter',
      'function tile(icon: string, label: string) {\n' +
        '  return html`<md-icon>${icon}</md-icon><span>${label}</span>`;\n' +
        '}\n' +
        "tile('translate', 'language');\n" +
        "tile(open ? 'info' : 'help', 'about');",
      ['help', 'info', 'translate'],
    ],
    [
      'a variable',
      "const icon = this.leading === 'close' ? 'close' : 'arrow_back';\n" +
        'html`<md-icon>${icon}</md-icon>`',
      ['arrow_back', 'close'],
    ],
    [
      'a field set by an attribute binding',
      "@property() icon = '';\n" +
        "const SECTIONS = [{ icon: 'filter_alt', body: 'text' }];\n" +
        'html`<x-section icon=${SECTIONS[0].icon}></x-section><md-icon>${this.icon}</md-icon>`',
      ['filter_alt'],
    ],
    ['a comment', '// <md-icon>old_icon</md-icon>\nconst label = "settings";', []],
  ])('finds %s', (_case, source, expected) => {
    // The set keeps the order of finding, flash_on before flash_off in the torch sample, so it is
    // sorted to match the alphabetical expectations.
    expect([...usedIconNames(source)].sort()).toEqual(expected);
  });
});

describe('tools/icon_names.json', () => {
  it('lists every icon the app shows (else run npm run icons:subset after adding it)', () => {
    const used = sourceIconNames();
    // Entries stay [name, files] pairs, so a failure prints where each unlisted icon is used.
    const missing = [...used].filter(([name]) => !listed.includes(name));
    expect(missing).toEqual([]);
  });

  it('lists no icon the app no longer shows', () => {
    const used = sourceIconNames();
    expect(listed.filter((name) => !used.has(name))).toEqual([]);
  });

  it('is the list the subset fonts were last made from', () => {
    const css = readFileSync(join(ROOT, 'src', 'fonts', 'icons.css'), 'utf8');
    // Without such a line in the stylesheet this is undefined, which fails the comparison below.
    const made = /^ \* Icons: (.*)$/m.exec(css)?.[1]?.split(' ');
    expect(made).toEqual([...listed].sort());
  });
});
