/*
 * Sets up the dev server, the preview server and the production build. Both servers bind to
 * localhost with separate headers, and the service worker's path is resolved from this config's
 * own URL, not the working directory.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { assetsNotFoundPlugin } from './tools/assets_not_found.ts';
import { contentSecurityPolicyPlugin } from './tools/content_security_policy.ts';
import { precachePlugin } from './tools/precache_plugin.ts';
import { runtimePreloadPlugin } from './tools/runtime_preload_plugin.ts';
import { devHeaders, previewHeaders } from './tools/server_headers.ts';

/**
 * `||` makes an empty PORT use the fallback too; a set PORT applies to both servers.
 */
const port = (fallback: number): number => Number(process.env.PORT || fallback);

/**
 * The `backbone/` output directory must stay in step with the precache plugin, which tells those
 * files apart by it.
 */
export default defineConfig({
  server: { host: 'localhost', port: port(5173), headers: devHeaders },
  preview: { host: 'localhost', port: port(4173), headers: previewHeaders },
  build: {
    target: 'es2022',
    rollupOptions: {
      output: {
        // The trainer's backbone is fetched by the training page only, never precached
        // (tools/precache_plugin.ts leaves backbone/ out).
        assetFileNames: (asset) =>
          asset.originalFileNames.some((file) => file.includes('models/backbone/'))
            ? 'backbone/[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  worker: { format: 'es' },
  plugins: [
    assetsNotFoundPlugin(),
    contentSecurityPolicyPlugin(),
    runtimePreloadPlugin(),
    precachePlugin(fileURLToPath(new URL('./src/pwa/service_worker.ts', import.meta.url))),
  ],
});
