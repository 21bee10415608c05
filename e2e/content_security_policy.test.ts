// The app runs under its Content-Security-Policy: the built page carries it, our servers send
// it, and under it nothing in the page or its engine worker reaches another origin, while the
// app's own files, blob: images and WebAssembly still load. (Every other browser test runs the
// production build under the same policy, and their console guard fails on a violation.)
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONTENT_SECURITY_POLICY,
  DEV_CONTENT_SECURITY_POLICY,
  PAGE_CONTENT_SECURITY_POLICY,
} from '../tools/content_security_policy.ts';
import { appOutDir, startApp, type App, type AppPage } from './app.ts';
import { startDevServer } from './dev_server.ts';

/**
 * The parent of the folder holding this test, found from the module's own URL, so reading
 * README.md doesn't depend on the directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** A 1 x 1 GIF. */
const PIXEL_GIF = Buffer.from(
  'R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==',
  'base64',
);

/** A server on another localhost port that would answer anyone, and notes every request. */
interface OtherOrigin {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

/**
 * Resolves only once the server listens. The returned `requests` is the same array the handler
 * pushes to, so a test reads it live and needs no call to refresh it.
 */
async function startOtherOrigin(): Promise<OtherOrigin> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    // Noted before any answer is written, so a request counts even if the browser would later
    // withhold the reply from the page. A fetch that got through would appear as "POST /photo".
    requests.push(`${request.method} ${request.url}`);
    // Readable from any page, cross-origin isolated or not: only the policy can refuse it.
    const image = request.url?.endsWith('.gif') ?? false;
    response.writeHead(200, {
      'Access-Control-Allow-Origin': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'Content-Type': image ? 'image/gif' : 'text/plain',
    });
    response.end(image ? PIXEL_GIF : 'received');
  });
  // Port 0 lets the system pick a free port, and `address()` gives the real one only after
  // listening has begun. A different port is enough to make this another origin than the app's.
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let app: App;
let other: OtherOrigin;
beforeAll(async () => {
  // Both variables are assigned together, after both servers are up. If either start fails they
  // stay undefined, which is why the teardown uses `?.`.
  [app, other] = await Promise.all([startApp(), startOtherOrigin()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), other?.close()]);
});

// What Chromium logs for each refused request; nothing else may appear.
const REFUSALS = [
  /(Connecting to|Loading the image) 'http:\/\/localhost:\d+\/photo(\.gif)?' violates the following Content Security Policy directive/,
  /^request http:\/\/localhost:\d+\/photo(\.gif)?: csp$/,
  /Fetch API cannot load http:\/\/localhost:\d+\/photo\. Refused to connect/,
  /^console\.error: Content-Security-Policy violation: (connect-src|img-src) http:\/\/localhost:\d+\/photo(\.gif)?$/,
];

/**
 * Finds the worker by its built file name, such as /assets/worker-abc123.js. It may start some
 * time after the page opens, so the list is polled for up to 20 seconds. The poll yields only a
 * boolean, hence the second lookup to return the worker itself.
 */
async function engineWorker(p: AppPage): Promise<Worker> {
  const find = () => p.page.workers().find((w) => /\/assets\/worker-[^/]*\.js$/.test(w.url()));
  await expect.poll(() => find() !== undefined, { timeout: 20_000 }).toBe(true);
  return find()!;
}

describe('the Content-Security-Policy', () => {
  it('is in the built page, which holds no inline script, and in the servers’ headers', async () => {
    // Read from disk rather than fetched, so this checks the tag in the file apart from any header
    // a server adds.
    const html = readFileSync(join(await appOutDir(), 'index.html'), 'utf8');
    const metas = [
      ...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g),
    ].map((m) => m[1]!.replaceAll('&#39;', "'"));
    // Comparing with a one-element list also fails when the tag is missing or appears twice.
    expect(metas).toEqual([PAGE_CONTENT_SECURITY_POLICY]);
    // Before anything that loads: the policy covers only what follows it.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<link'));
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a pattern that matched no script would let the loop below pass without
    // checking anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      // A script with no src, or with a full http: URL, fails here; the next line then requires
      // its body to be blank.
      expect(attributes).toMatch(/\ssrc="\/[^"]+"/);
      expect(body!.trim()).toBe('');
    }
    // Event handler attributes such as onclick= count as inline script too, so the markup may hold
    // none.
    expect(html).not.toMatch(/\son[a-z]+=/i);

    // What the README tells the owner of another server to send.
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    // The indent makes the line a Markdown code block, and the newline right after the policy
    // ensures the README adds nothing to it.
    expect(readme).toContain(`    Content-Security-Policy: ${CONTENT_SECURITY_POLICY}\n`);

    // The helper defaults to appType 'custom', under which Vite serves no HTML itself; 'spa' makes
    // the request for / below return the page.
    const dev = await startDevServer({ appType: 'spa' });
    try {
      // A response without the header gives null, which fails the comparison.
      const sent = async (url: string) => (await fetch(url)).headers.get('content-security-policy');
      // Not only pages: a service worker is governed by the policy sent with its own script, so
      // sw.js needs the header as well.
      const paths = ['', 'history', 'sw.js', 'assets/models/coconut_model2.tflite'];
      for (const path of paths) {
        expect(await sent(new URL(path, app.baseUrl).href), path).toBe(CONTENT_SECURITY_POLICY);
      }
      expect(await sent(`${dev.origin}/`)).toBe(DEV_CONTENT_SECURITY_POLICY);
    } finally {
      await dev.close();
    }
  });

  it('refuses requests to another origin from the page and from the engine worker', async () => {
    const p = await app.newPage({ allowConsoleErrors: REFUSALS });
    const target = `${other.origin}/photo`;
    // The function runs inside the page and can't see the test's variables, so the address goes in
    // as an argument and only plain data comes back.
    const fromPage = await p.page.evaluate(async (url) => {
      const violations: string[] = [];
      // Registered before the first attempt, since a violation reported earlier would be lost.
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
      // Turns either ending into a string, so a refused request is a result to compare and doesn't
      // reject the whole evaluation. Any HTTP status counts as 'sent', because fetch rejects only
      // when no response is obtained.
      const outcome = (attempt: Promise<unknown>) =>
        attempt.then(
          () => 'sent',
          (error: unknown) => (error instanceof Error ? error.name : String(error)),
        );
      // A POST with a plain string body needs no CORS preflight, so without the policy it would go
      // straight to the other server.
      const fetched = await outcome(fetch(url, { method: 'POST', body: 'photo bytes' }));
      const image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = `${url}.gif`;
      });
      // The control: a fetch of the app's own file must succeed, or the refusals above could just
      // mean that all fetches fail.
      const own = await outcome(fetch('/assets/models/coconut_labels.txt'));
      // Events are queued: let them arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The page has the policy twice (its <meta> and the header): each reports.
      return { fetched, image, own, violations: [...new Set(violations)].sort() };
    }, target);
    // The violations were sorted, so connect-src comes before img-src whichever event arrived
    // first.
    expect(fromPage).toEqual({
      fetched: 'TypeError',
      image: 'refused',
      own: 'sent',
      violations: [`connect-src ${target}`, `img-src ${target}.gif`],
    });

    // Tested separately because a worker loaded from a URL takes its policy from its own
    // response's headers, not from the page's <meta>.
    const worker = await engineWorker(p);
    const fromWorker = await worker.evaluate(async (url) => {
      try {
        await fetch(url, { method: 'POST', body: 'photo bytes' });
        return 'sent';
      } catch (error) {
        return error instanceof Error ? error.name : String(error);
      }
    }, target);
    expect(fromWorker).toBe('TypeError');
    // Checked after both the page and the worker have tried, so one empty list covers every
    // attempt: the browser stopped them before sending.
    expect(other.requests).toEqual([]);
    await p.close();
  });

  it('runs no inline or blob: script, but blob: images and WebAssembly', async () => {
    const p = await app.newPage({
      allowConsoleErrors: [
        /Executing inline script violates the following Content Security Policy directive/,
        /Loading the script 'blob:\S+' violates the following Content Security Policy directive/,
        /^request blob:\S+: csp$/,
        /Evaluating a string as JavaScript violates the following Content Security Policy directive/,
        /^console\.error: Content-Security-Policy violation: script-src(-elem (inline|blob)| eval)$/,
      ],
    });
    const outcomes = await p.page.evaluate(async () => {
      const flags = window as unknown as Record<string, boolean>;
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      // An inline classic script runs during the append itself, so by the time the flags are read
      // at the end it has either run or been refused.
      document.head.append(inline);
      // The blob script is judged twice: by its load or error event here, and by the flag its code
      // would have set.
      const blobScript = await new Promise<string>((resolve) => {
        const script = document.createElement('script');
        script.onload = () => resolve('loaded');
        script.onerror = () => resolve('refused');
        script.src = URL.createObjectURL(
          new Blob(['window.blobRan = true'], { type: 'text/javascript' }),
        );
        document.head.append(script);
      });
      // A 1 x 1 GIF, drawn from a blob: URL as photos on the device are.
      const gif = Uint8Array.from(
        atob('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=='),
        (c) => c.charCodeAt(0),
      );
      const image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = URL.createObjectURL(new Blob([gif], { type: 'image/gif' }));
      });
      // The smallest module: magic and version.
      const wasm = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
        () => 'compiled',
        () => 'refused',
      );
      let evaluated: string;
      try {
        // Calling eval indirectly evaluates in the global scope. If allowed it gives "ran"; under
        // the policy it throws an EvalError at once. Together with the compiled module above, this
        // shows WebAssembly is permitted without permitting eval.
        evaluated = String((0, eval)('"ran"'));
      } catch (error) {
        evaluated = error instanceof Error ? error.name : String(error);
      }
      return {
        inline: flags.inlineRan === true ? 'ran' : 'refused',
        blobScript,
        blobRan: flags.blobRan === true,
        image,
        wasm,
        evaluated,
      };
    });
    expect(outcomes).toEqual({
      inline: 'refused',
      blobScript: 'refused',
      blobRan: false,
      image: 'loaded',
      wasm: 'compiled',
      evaluated: 'EvalError',
    });
    await p.close();
  });
});
