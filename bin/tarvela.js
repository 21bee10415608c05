#!/usr/bin/env node
// Starts the prebuilt command, build/cli/tarvela.js, which `npm install` (or `npm run
// build:cli`) makes. This file is CommonJS (see bin/package.json) so that it runs before Node
// touches libuv's thread pool: sharp decodes there, every worker thread shares it, and its
// size is read once, when it is first used.
const fs = process.getBuiltinModule('node:fs');
const os = process.getBuiltinModule('node:os');
const path = process.getBuiltinModule('node:path');
const url = process.getBuiltinModule('node:url');

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(Math.max(4, os.availableParallelism()), 64));

const bundle = path.join(__dirname, '..', 'build', 'cli', 'tarvela.js');
if (fs.existsSync(bundle)) {
  import(url.pathToFileURL(bundle).href);
} else {
  process.stderr.write(
    `tarvela: the command is not built (${bundle} is missing).\n` +
      'Build it with "npm run build:cli" in the tarvela folder ("npm install" builds it too).\n',
  );
  process.exitCode = 1;
}
