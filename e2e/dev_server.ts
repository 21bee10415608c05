// A Vite dev server on a free localhost port, for browser tests that load the project's
// modules straight from source (no production build): decoder, store and runtime pages.
import type { AddressInfo } from 'node:net';
import { createServer, type InlineConfig } from 'vite';

export interface DevServer {
  /** "http://localhost:PORT". */
  origin: string;
  /** The headers the project's config sends (cross-origin isolation). */
  headers: Record<string, string>;
  close(): Promise<void>;
}

export async function startDevServer(config: InlineConfig = {}): Promise<DevServer> {
  const server = await createServer({
    logLevel: 'silent',
    appType: 'custom',
    ...config,
    server: { port: 0, host: 'localhost', hmr: false, ...config.server },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  const headers = Object.fromEntries(
    Object.entries(server.config.server.headers ?? {}).map(([k, v]) => [k, String(v)]),
  );
  return { origin: `http://localhost:${port}`, headers, close: () => server.close() };
}
