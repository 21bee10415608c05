// A copy of the built app served by `vite preview` (as `npm run preview` does), for tests and
// benchmarks that change what is served or count what the browser downloads: with or without
// cross-origin isolation, through a slow link, with a larger model.
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import { isolationHeaders } from '../tools/server_headers.ts';
import { HARNESS_PATH } from './app.ts';

export interface PrecacheManifest {
  version: string;
  files: string[];
  runtimes: { threaded: string[]; single: string[] };
}

export interface CountingServer {
  baseUrl: string;
  dir: string;
  /** Full (200) responses per path, e.g. "/index.html". */
  downloads: Map<string, number>;
  /** Body bytes sent so far, as on the wire (compressed where the server compresses). */
  bytesSent(): number;
  close(): Promise<void>;
}

export interface CopyOptions {
  isolated: boolean;
  /** A link this slow, shared by all responses (bytes per second); default: no limit. */
  bytesPerSecond?: number;
  /** Bytes of noise appended to the model, which the runtime ignores: a larger download. */
  modelPadding?: number;
  /** Serve the harness pages too (a benchmark's floor page); default: the app alone. */
  harness?: boolean;
}

/** Serves a copy of the built app, with or without cross-origin isolation. */
export async function serveCopy(
  source: string,
  { isolated, bytesPerSecond, modelPadding, harness = false }: CopyOptions,
): Promise<CountingServer> {
  const root = mkdtempSync(join(tmpdir(), 'tarvela-sw-'));
  const dir = join(root, 'dist');

  cpSync(source, dir, {
    recursive: true,
    filter: (path) => harness || !path.startsWith(join(source, HARNESS_PATH)),
  });
  if (modelPadding) {
    appendFileSync(join(dir, 'assets/models/coconut_model2.tflite'), randomBytes(modelPadding));
  }
  const downloads = new Map<string, number>();
  let bytesSent = 0;
  const link = bytesPerSecond ? slowLink(bytesPerSecond) : null;
  const server: PreviewServer = await preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir: dir },
    preview: {
      host: 'localhost',
      port: 0,
      strictPort: false,
      open: false,
      headers: isolated ? isolationHeaders : {},
    },
    plugins: [
      {
        name: 'count-downloads',
        configurePreviewServer(previewServer) {
          previewServer.middlewares.use((request, response, next) => {
            const path = new URL(request.url ?? '/', 'http://localhost').pathname;
            response.on('finish', () => {
              if (response.statusCode === 200) downloads.set(path, (downloads.get(path) ?? 0) + 1);
            });
            countBytes(response, (bytes) => (bytesSent += bytes));
            link?.(response);
            next();
          });
        },
      },
    ],
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return {
    baseUrl: `http://localhost:${address.port}/`,
    dir,
    downloads,
    bytesSent: () => bytesSent,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function countBytes(response: ServerResponse, add: (bytes: number) => void): void {
  const write = response.write.bind(response) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const end = response.end.bind(response) as (
    chunk?: unknown,
    ...rest: unknown[]
  ) => ServerResponse;
  const size = (chunk: unknown): number =>
    typeof chunk === 'string'
      ? Buffer.byteLength(chunk)
      : chunk instanceof Uint8Array
        ? chunk.length
        : 0;
  response.write = ((chunk: unknown, ...rest: unknown[]) => {
    add(size(chunk));
    return write(chunk, ...rest);
  }) as ServerResponse['write'];
  response.end = ((chunk?: unknown, ...rest: unknown[]) => {
    add(size(chunk));
    return end(chunk, ...rest);
  }) as ServerResponse['end'];
}

/**
 * Paces every response's body through one shared link of `bytesPerSecond`, in the order the
 * bytes were written, as a slow mobile connection would.
 */
function slowLink(bytesPerSecond: number): (response: ServerResponse) => void {
  let free = Date.now();
  const wait = (bytes: number): Promise<void> => {
    const now = Date.now();
    free = Math.max(free, now) + (bytes / bytesPerSecond) * 1000;
    return new Promise((resolve) => setTimeout(resolve, free - now));
  };
  return (response) => {
    const write = response.write.bind(response) as (chunk: Buffer) => boolean;
    const end = response.end.bind(response) as () => ServerResponse;
    let queue = Promise.resolve();
    const paced = (chunk: unknown): boolean => {
      const bytes = Buffer.from(chunk as Uint8Array);
      queue = queue.then(async () => {
        for (let at = 0; at < bytes.length; at += 16_384) {
          const piece = bytes.subarray(at, at + 16_384);
          await wait(piece.length);
          write(piece);
        }
      });
      return true;
    };
    response.write = paced as ServerResponse['write'];
    response.end = ((chunk?: unknown) => {
      if (chunk !== undefined && typeof chunk !== 'function') paced(chunk);
      queue = queue.then(() => void end());
      return response;
    }) as ServerResponse['end'];
  };
}

export function readManifest(dir: string): PrecacheManifest {
  const match = /^const __PRECACHE_MANIFEST__ = (.*);$/m.exec(
    readFileSync(join(dir, 'sw.js'), 'utf8'),
  );
  if (!match) throw new Error('sw.js has no precache manifest');
  return JSON.parse(match[1]!) as PrecacheManifest;
}
