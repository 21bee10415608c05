// Headers every server of the app sends (dev, preview, the browser tests' server).
// Cross-origin isolation lets the browser use the threaded WebAssembly runtime
// (SharedArrayBuffer); everything the app loads is same-origin, so require-corp costs nothing.
import { CONTENT_SECURITY_POLICY, DEV_CONTENT_SECURITY_POLICY } from './content_security_policy.ts';

export const isolationHeaders: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** What the preview server sends with every file of the build. */
export const previewHeaders: Record<string, string> = {
  ...isolationHeaders,
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
};

/** What the development server sends. */
export const devHeaders: Record<string, string> = {
  ...isolationHeaders,
  'Content-Security-Policy': DEV_CONTENT_SECURITY_POLICY,
};
