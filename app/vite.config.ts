import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173 },
  worker: { format: 'es' },
  // The service worker precaches what this manifest lists.
  build: { target: 'es2022', sourcemap: false, manifest: 'asset-manifest.json' },
});
