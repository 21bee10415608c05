// Headers every server of the app sends (dev, preview, the browser tests' server).
// Cross-origin isolation lets the browser use the threaded WebAssembly runtime
// (SharedArrayBuffer); everything the app loads is same-origin, so require-corp costs nothing.
export const isolationHeaders: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};
