// Where the CLI's entry modules are. The bundle (tools/build_cli.ts) turns each entry
// listed there (in src/cli/, src/node/) into build/cli/NAME.js, shared code in build/cli/chunks/;
// code that runs from the bundle finds its sibling entries in build/cli/, and code run from
// the sources (tests, tsx) finds the TypeScript file beside `from`.

/** The entry module `name` ("classify_worker"), as a file URL for a Worker. */
export function cliEntry(name: string, from: string = import.meta.url): URL {
  if (!from.endsWith('.js')) return new URL(`./${name}.ts`, from);
  const folder = new URL('.', from);
  const bundle = folder.pathname.endsWith('/chunks/') ? new URL('..', folder) : folder;
  return new URL(`${name}.js`, bundle);
}
