import { defineConfig, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';

/**
 * The modules the first screen waits for although they load on demand: the start-up
 * sequence's services and the two screens the root view can show first. Preloading their
 * chunks from index.html fetches them alongside the entry instead of one round trip after
 * another once the entry has run (on a slow phone link each round trip costs a few hundred ms).
 */
const FIRST_SCREEN_MODULES = [
  'src/services/backup_service.ts',
  'src/services/upload_manager.ts',
  'src/ui/login_page.tsx',
  'src/pages/vault_login_page.tsx',
];

function preloadFirstScreen(modules: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'velmora-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle: OutputBundle | undefined = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('index.html'));
        // What the entry already loads statically is preloaded by Vite itself.
        const loaded = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) walk(dep, into);
        };
        if (entry) walk(entry.fileName, loaded);
        const wanted = new Set<string>();
        for (const m of modules) {
          const chunk = chunks.find((c) =>
            c.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(`/app/${m}`)),
          );
          if (!chunk) throw new Error(`first-screen preload: no chunk for ${m}`);
          walk(chunk.fileName, wanted);
        }
        return [...wanted]
          .filter((f) => !loaded.has(f))
          .map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

export default defineConfig({
  // Text assets also as .br and .gz beside the originals; the backend serves those when the
  // browser takes them.
  plugins: [
    react(),
    preloadFirstScreen(FIRST_SCREEN_MODULES),
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
  ],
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
      // @ionic/react wraps all of Ionic's components when it loads, and each Ionic component
      // module registers its class as it loads: both look like side effects, so every
      // component (datetime, select, range…) landed in the first chunk. The wrappers are plain
      // factories and a component registers itself again when first rendered, so unused ones
      // can go.
      treeshake: {
        manualPureFunctions: [
          'createComponent',
          'createReactComponent',
          'createInlineOverlayComponent',
          'createRoutingComponent',
          'createForwardRef',
        ],
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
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
