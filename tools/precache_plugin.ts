// Vite plugin: after the build has written every file, lists them all into a versioned
// precache manifest and writes the service worker (src/pwa/service_worker.ts, types
// stripped) as sw.js with that manifest in front of it.
//
// It runs last, once all other plugins have written their files (the public folder, the
// WebAssembly runtime, the model), so whatever the build outputs is cached.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';

export interface PrecacheManifest {
  version: string;
  /** Files every page needs. */
  files: string[];
  /**
   * The two WebAssembly runtime builds (3.7 MB each), of which a page can run only one: the
   * threaded build where it is cross-origin isolated, else the single-threaded one. The worker
   * caches the one its pages can run.
   */
  runtimes: { threaded: string[]; single: string[] };
  /**
   * Files fetched only by the page that needs them, never at install: the trainer's image
   * network (backbone/), which the training page downloads and keeps itself.
   */
  onDemand: string[];
}

const THREADED_RUNTIME = /(^|\/)tflite_web_api_cc_simd_threaded[.-]/;
const SINGLE_RUNTIME = /(^|\/)tflite_web_api_cc_simd[.-]/;
/** Where the build puts the trainer's backbone (vite.config.ts). */
export const ON_DEMAND_FOLDER = 'backbone/';

function listFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...listFiles(path));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

/**
 * Every file under `outDir` but the service worker, as sorted `/`-separated relative paths,
 * with the runtime builds apart from the rest.
 */
export function buildPrecacheManifest(outDir: string): PrecacheManifest {
  const listed = listFiles(outDir)
    .map((path) => relative(outDir, path).split(sep).join('/'))
    .filter((path) => path !== SERVICE_WORKER_FILE)
    .sort();
  const onDemand = listed.filter((path) => path.startsWith(ON_DEMAND_FOLDER));
  const all = listed.filter((path) => !onDemand.includes(path));
  const threaded = all.filter((path) => THREADED_RUNTIME.test(path));
  const single = all.filter((path) => SINGLE_RUNTIME.test(path));
  const files = all.filter((path) => !threaded.includes(path) && !single.includes(path));
  const hash = createHash('sha256');
  for (const path of all) {
    hash.update(path).update('\0');
    hash.update(
      createHash('sha256')
        .update(readFileSync(join(outDir, path)))
        .digest(),
    );
  }
  return {
    version: hash.digest('hex').slice(0, 16),
    files,
    runtimes: { threaded, single },
    onDemand,
  };
}

export function precachePlugin(serviceWorkerSource: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tarvela-precache',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = config.build.outDir;
        const manifest = buildPrecacheManifest(outDir);
        const source = readFileSync(serviceWorkerSource, 'utf8');
        const { code } = await transformWithOxc(source, serviceWorkerSource, { lang: 'ts' });
        // The worker is a classic script: drop the `export {}` that makes it a TS module.
        const script = code.replace(/^export\s*\{\s*\};?\s*$/m, '');
        writeFileSync(
          join(outDir, SERVICE_WORKER_FILE),
          `const __PRECACHE_MANIFEST__ = ${JSON.stringify(manifest)};\n${script}`,
        );
        config.logger.info(
          `precache: ${manifest.files.length} files + one of two runtime builds, version ${manifest.version} -> ${SERVICE_WORKER_FILE}`,
        );
      },
    },
  };
}
