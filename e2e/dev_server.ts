// A Vite dev server on a free localhost port, for browser tests that load the project's
// modules straight from source (no production build): decoder, store and runtime pages.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type InlineConfig } from 'vite';

const CACHES = fileURLToPath(new URL('../node_modules/.vite-e2e/', import.meta.url));

export interface DevServer {
  /** "http://localhost:PORT". */
  origin: string;
  /** The headers the project's config sends (cross-origin isolation). */
  headers: Record<string, string>;
  close(): Promise<void>;
}

export async function startDevServer(config: InlineConfig = {}): Promise<DevServer> {
  // Each server bundles the dependencies into a folder of its own. Test files run side by
  // side, and a server that rebundles a shared folder moves the bundles that another server's
  // page is loading out from under it: that page's module import then never finishes.
  mkdirSync(CACHES, { recursive: true });
  const cacheDir = mkdtempSync(CACHES);
  const server = await createServer({
    logLevel: 'silent',
    appType: 'custom',
    cacheDir,
    ...config,
    server: { port: 0, host: 'localhost', hmr: false, ...config.server },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  const headers = Object.fromEntries(
    Object.entries(server.config.server.headers ?? {}).map(([k, v]) => [k, String(v)]),
  );
  return {
    origin: `http://localhost:${port}`,
    headers,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
