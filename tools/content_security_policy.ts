// The app's Content-Security-Policy: photos and results stay on the device, so nothing in the
// app may load code from, or send anything to, another origin. Scripts, workers, WebAssembly
// and connections come from the app's own origin only ('wasm-unsafe-eval' lets WebAssembly be
// compiled); images also from blob: URLs (photos on the device); styles from the origin, plus
// the style attributes that Lit templates set. Inline scripts and <style> elements are
// refused, forms post nowhere else, and no plug-ins run.
//
// Two forms of it:
// - the page's, in a <meta> tag of the built page: it holds wherever the page is served from,
//   but a <meta> policy covers the page only, not its workers;
// - the servers', sent as a header with every file: the service worker and each worker take
//   their policy from their own script's response. It adds 'unsafe-eval' to scripts, since the
//   TensorFlow Lite runtime's JavaScript glue (Emscripten's embind), which runs in the engine
//   worker and its threads, builds its bindings with `new Function`. In the page both policies
//   hold at once, so there the stricter one rules and no string becomes code.
import type { Plugin } from 'vite';

type Directives = [name: string, sources: string][];

const PAGE_DIRECTIVES: Directives = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'"],
  ['worker-src', "'self'"],
  ['connect-src', "'self'"],
  ['img-src', "'self' blob:"],
  ['style-src', "'self'"],
  ['style-src-attr', "'unsafe-inline'"],
  ['font-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
];

function policy(directives: Directives, extra: Record<string, string> = {}): string {
  return directives
    .map(([name, sources]) => `${name} ${extra[name] ? `${sources} ${extra[name]}` : sources}`)
    .join('; ');
}

/** The built page's own policy, in its <meta> tag. */
export const PAGE_CONTENT_SECURITY_POLICY = policy(PAGE_DIRECTIVES);

/** The header that servers of the built app send with every file. */
export const CONTENT_SECURITY_POLICY = policy(PAGE_DIRECTIVES, { 'script-src': "'unsafe-eval'" });

/**
 * The development server's header: the servers' policy, with <style> elements allowed, as
 * the dev server injects each CSS file as one (its page has no <meta> policy).
 */
export const DEV_CONTENT_SECURITY_POLICY = policy(PAGE_DIRECTIVES, {
  'script-src': "'unsafe-eval'",
  'style-src': "'unsafe-inline'",
});

/** Puts the page's policy in the built page, first in its <head>, so it covers all after it. */
export function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: 'tarvela-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: PAGE_CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}
