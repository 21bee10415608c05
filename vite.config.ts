import { defineConfig } from 'vite';

// Cross-origin isolation lets the browser use the threaded WebAssembly runtime.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  server: { host: 'localhost', port: Number(process.env.PORT ?? 5173), headers: isolationHeaders },
  preview: { host: 'localhost', port: Number(process.env.PORT ?? 4173), headers: isolationHeaders },
  build: { target: 'es2022' },
  worker: { format: 'es' },
});
