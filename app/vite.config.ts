import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';

export default defineConfig({
  // Text assets also as .br and .gz beside the originals; the backend serves those when the
  // browser takes them.
  plugins: [react(), compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 })],
  server: { host: '127.0.0.1', port: 5173 },
  worker: { format: 'es' },
  // The service worker precaches what this manifest lists.
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: 'asset-manifest.json',
    // Video streaming module of the service worker: a second entry under a fixed name, which
    // public/sw.js imports (a module service worker can only import static URLs).
    rollupOptions: {
      input: {
        index: 'index.html',
        video_stream_sw: 'src/background/video_stream_sw.ts',
        // The periodic backup handler of the service worker, imported by public/sw.js the same way.
        backup_sw: 'src/background/backup_sw.ts',
      },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'video_stream_sw' || chunk.name === 'backup_sw'
            ? `${chunk.name}.js`
            : 'assets/[name]-[hash].js',
      },
    },
  },
});
