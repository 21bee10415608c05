// The dev and preview servers answer every unknown path with the app's index page (200,
// text/html), which suits page routes but not files: a missing model or label list would come
// back as HTML. Under `<base>assets/` only files are served, so a path there that names no
// file gets a plain 404.
import { statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/** 404 for a GET or HEAD under `<base>assets/` that names no file in any of `roots`. */
export function assetsNotFound(base: string, roots: readonly string[]): Middleware {
  const prefix = `${base.endsWith('/') ? base : `${base}/`}assets/`;
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return notFound(res);
    }
    if (!path.startsWith(prefix)) return next();
    const inBase = path.slice(prefix.length - 'assets/'.length);
    if (roots.some((root) => isFileInside(root, inBase))) return next();
    notFound(res);
  };
}

function isFileInside(root: string, path: string): boolean {
  const file = resolve(join(root, path));
  const inside = relative(resolve(root), file);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return false;
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function notFound(res: ServerResponse): void {
  res.statusCode = 404;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end('Not found');
}

/** The middleware in both servers: the public folder (and the root) in dev, the build in preview. */
export function assetsNotFoundPlugin(): Plugin {
  return {
    name: 'tarvela-assets-not-found',
    configureServer(server) {
      const { base, publicDir, root } = server.config;
      server.middlewares.use(assetsNotFound(base, publicDir ? [publicDir, root] : [root]));
    },
    configurePreviewServer(server) {
      const { base, root, build } = server.config;
      server.middlewares.use(assetsNotFound(base, [resolve(root, build.outDir)]));
    },
  };
}
