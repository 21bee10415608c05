// Builds the command line into plain JavaScript: build/cli/NAME.js for each entry below,
// each one self-contained (our code and its pure-JavaScript packages bundled; sharp, a native
// addon, and the TensorFlow Lite runtime files, read from the installed package, stay outside).
// Run by `npm install` / `npm ci` (the `prepare` script) and by `npm test`.
//
// To add an entry (a worker of the pool, another command's module): add NAME and its source
// here, and find it at run time with `cliEntry('NAME', import.meta.url)` from a file beside it.
import { build, type Plugin } from 'esbuild';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const CLI_ENTRIES: Record<string, string> = {
  tarvela: 'src/cli/tarvela.ts',
  classify_worker: 'src/cli/classify_worker.ts',
  train_worker: 'src/node/train_worker.ts',
  fit_worker: 'src/node/fit_worker.ts',
};

const root = fileURLToPath(new URL('../', import.meta.url));
export const CLI_OUT_DIR = `${root}build/cli`;

// sharp is loaded through require(), its CommonJS build: in a worker thread that takes about
// 70 ms against 230 to 300 ms for its ES modules when 8 workers start at once, so the
// workers of a batch are ready sooner.
const sharpThroughRequire: Plugin = {
  name: 'sharp-through-require',
  setup(build) {
    build.onResolve({ filter: /^sharp$/, namespace: 'file' }, () => ({
      path: 'sharp',
      namespace: 'sharp-require',
    }));
    build.onLoad({ filter: /.*/, namespace: 'sharp-require' }, () => ({
      contents: "module.exports = require('sharp');",
      loader: 'js',
    }));
  },
};

export async function buildCli(): Promise<void> {
  // Chunk names carry a hash: clear the folder so chunks of earlier builds do not pile up.
  rmSync(CLI_OUT_DIR, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: CLI_ENTRIES,
    outdir: CLI_OUT_DIR,
    bundle: true,
    // Modules loaded on demand (sharp, the runtime) become chunks of their own, so a command
    // that needs none of them (--help) does not load them.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['sharp', '@tensorflow/tfjs-tflite'],
    // Some bundled packages are CommonJS and call require(): give the module a real one.
    banner: {
      js: "import { createRequire as __tarvelaRequire } from 'node:module'; const require = __tarvelaRequire(import.meta.url);",
    },
    plugins: [sharpThroughRequire],
    logLevel: 'warning',
    legalComments: 'none',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildCli();
