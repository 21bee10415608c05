// Finds the Material Symbols names a source file writes into <md-icon> elements, so a test can
// hold them against tools/icon_names.json, the list the subset fonts are cut from
// (tools/subset_icons.py). An icon the fonts lack would render as its name in plain text.
//
// What counts as a use, in one file:
//   <md-icon>camera_alt</md-icon>                literal text
//   <md-icon>${on ? 'flash_on' : 'flash_off'}</md-icon>   string literals of the expression
//   <md-icon>${icon}</md-icon>, ${this.icon}     the values given to that name in the file:
//     `icon: 'x'` (object literals), `icon = 'x'` (variables, fields, attribute bindings), and
//     the arguments of calls to a function or method with a parameter `icon`.
// Literals compared with `===`/`!==` are conditions, not icons; names are lower-case snake case.

const ICON_NAME = /^[a-z][a-z0-9_]*$/;
/** Words that name no value of the file (keywords, and types after `icon:` in declarations). */
const NOT_VALUES = new Set(['this', 'true', 'false', 'null', 'undefined', 'void', 'string', 'as']);

/** Names of the Material Symbols icons `source` shows in <md-icon> elements. */
export function usedIconNames(source: string): Set<string> {
  const code = stripComments(source);
  const found = new Set<string>();
  const resolved = new Set<string>();
  const resolve = (expression: string): void => {
    const parts = conditionalBranches(expression);
    if (parts) {
      for (const part of parts) resolve(part);
      return;
    }
    for (const name of literalNames(expression)) found.add(name);
    for (const key of referencedNames(expression)) {
      if (resolved.has(key)) continue;
      resolved.add(key);
      for (const value of valuesOf(code, key)) resolve(value);
    }
  };
  for (const match of code.matchAll(/<md-icon(?=[\s>])[^>]*>([\s\S]*?)<\/md-icon/g)) {
    const content = match[1]!.trim();
    if (ICON_NAME.test(content)) {
      found.add(content);
      continue;
    }
    for (const binding of content.matchAll(/\$\{/g)) {
      resolve(takeBalanced(content, binding.index + 2, '}'));
    }
  }
  return found;
}

function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** The two values of a conditional `a ? b : c` at the top level (its condition left out). */
function conditionalBranches(expression: string): [string, string] | null {
  let depth = 0;
  let question = -1;
  let nested = 0;
  for (let i = 0; i < expression.length; i++) {
    const ch = expression[i]!;
    if (ch === "'" || ch === '"' || ch === '`') {
      i = skipString(expression, i);
      continue;
    }
    if ('([{'.includes(ch)) depth++;
    else if (')]}'.includes(ch)) depth--;
    else if (depth !== 0) continue;
    else if (ch === '?') {
      // `?.` and `??` are not conditionals.
      if (expression[i + 1] === '.' || expression[i + 1] === '?' || expression[i - 1] === '?') {
        continue;
      }
      if (question < 0) question = i;
      else nested++;
    } else if (ch === ':' && question >= 0) {
      if (nested > 0) nested--;
      else return [expression.slice(question + 1, i), expression.slice(i + 1)];
    }
  }
  return null;
}

/** Icon-like string literals of an expression, leaving out those in comparisons. */
function literalNames(expression: string): string[] {
  const values = expression
    .replace(/(?:===|!==|==|!=)\s*(?:'[^']*'|"[^"]*")/g, '')
    .replace(/(?:'[^']*'|"[^"]*")\s*(?:===|!==|==|!=)/g, '');
  return [...values.matchAll(/'([^'\\]*)'|"([^"\\]*)"/g)]
    .map((m) => m[1] ?? m[2]!)
    .filter((name) => ICON_NAME.test(name));
}

/** The last names of the identifiers and member chains of an expression (`TABS[1]!.icon`: icon). */
function referencedNames(expression: string): string[] {
  const bare = expression.replace(/'[^']*'|"[^"]*"/g, '');
  return [...bare.matchAll(/(?:[\w$]+(?:\[[^\]]*\])?!?\.)*([A-Za-z_][\w$]*)(?![\w$(])/g)]
    .map((m) => m[1]!)
    .filter((name) => !NOT_VALUES.has(name));
}

/** The expressions `code` gives the name `key`: properties, assignments, call arguments. */
function valuesOf(code: string, key: string): string[] {
  const values: string[] = [];
  const assigned = new RegExp(`(?<![\\w$.-])${escape(key)}\\s*(?::|=(?![=>]))`, 'g');
  for (const match of code.matchAll(assigned)) {
    values.push(takeExpression(code, match.index + match[0].length));
  }
  for (const [fn, index] of parametersNamed(code, key)) {
    for (const call of code.matchAll(new RegExp(`(?<![\\w$])${escape(fn)}\\s*\\(`, 'g'))) {
      const args = splitTopLevel(takeBalanced(code, call.index + call[0].length, ')'));
      const arg = args[index];
      if (arg !== undefined && !isDeclaration(arg, key)) values.push(arg);
    }
  }
  return values;
}

/** [function name, parameter index] of each declared function or method with parameter `key`. */
function parametersNamed(code: string, key: string): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  for (const match of code.matchAll(/([A-Za-z_$][\w$]*)\s*\(/g)) {
    const start = match.index + match[0].length;
    const params = splitTopLevel(takeBalanced(code, start, ')'));
    const index = params.findIndex((p) => isDeclaration(p, key));
    if (index >= 0) out.push([match[1]!, index]);
  }
  return out;
}

function isDeclaration(parameter: string, key: string): boolean {
  return new RegExp(`^${escape(key)}\\s*\\??\\s*:`).test(parameter.trim());
}

/** Text from `start` up to the bracket `close` that balances it (exclusive). */
function takeBalanced(text: string, start: number, close: ')' | '}'): string {
  const end = scanTopLevel(text, start, (ch) => ')]}'.includes(ch));
  return end >= 0 && text[end] === close ? text.slice(start, end) : '';
}

/** One expression from `start`: up to a comma, semicolon, closing bracket or line end at depth 0. */
function takeExpression(text: string, start: number): string {
  const end = scanTopLevel(text, start, (ch) => ')]},;\n'.includes(ch));
  return end >= 0 ? text.slice(start, end) : text.slice(start);
}

// Index of the first character from `start` that `stop` accepts outside strings and nested
// brackets, or -1 when the text ends first.
function scanTopLevel(text: string, start: number, stop: (ch: string) => boolean): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === "'" || ch === '"' || ch === '`') {
      i = skipString(text, i);
      continue;
    }
    if (depth === 0 && stop(ch)) return i;
    if ('([{'.includes(ch)) depth++;
    else if (')]}'.includes(ch)) depth--;
  }
  return -1;
}

function splitTopLevel(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    const ch = list[i]!;
    if (ch === "'" || ch === '"' || ch === '`') i = skipString(list, i);
    else if ('([{'.includes(ch)) depth++;
    else if (')]}'.includes(ch)) depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(list.slice(from, i));
      from = i + 1;
    }
  }
  if (list.slice(from).trim() !== '') parts.push(list.slice(from));
  return parts.map((p) => p.trim());
}

/** Index of the quote that closes the string opening at `start` (template nesting ignored). */
function skipString(text: string, start: number): number {
  const quote = text[start];
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === quote) return i;
  }
  return text.length;
}

function escape(name: string): string {
  return name.replace(/[$]/g, '\\$');
}
