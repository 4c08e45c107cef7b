import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { pickBuildSettings } from './build-settings.ts';

// A cold start shows sign-in to a visitor, and the gate's checking page whenever the gate is slow
// to decide. Announcing their chunks in the page lets the browser fetch them beside the entry
// instead of after it has run (fetched later, they would compete with the first frame's work).
const FIRST_SCREENS = [
  'src/features/gate/profile-gate-checking-page.tsx',
  'src/features/auth/login-page.tsx',
];

// Runs ahead of the app, while the page waits for the app's code (see its header).
const WARM_START = 'src/app/warm-start.ts';

function preloadFirstScreens(): Plugin {
  let base = '/';
  return {
    name: 'preload-first-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry && !c.facadeModuleId?.endsWith(WARM_START));
        const warm = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith(WARM_START));
        // The entry and what it imports are in the page already.
        const present = new Set<string>();
        const mark = (file: string) => {
          if (present.has(file)) return;
          present.add(file);
          const c = bundle[file];
          if (c?.type === 'chunk') for (const i of c.imports) mark(i);
        };
        if (entry) mark(entry.fileName);
        const files: string[] = [];
        const add = (file: string) => {
          if (present.has(file)) return;
          present.add(file);
          files.push(file);
          const c = bundle[file];
          if (c?.type === 'chunk') for (const i of c.imports) add(i);
        };
        for (const src of FIRST_SCREENS) {
          const c = chunks.find((x) => x.facadeModuleId?.endsWith(src));
          if (c) add(c.fileName);
        }
        const links = files.map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
          injectTo: 'head' as const,
        }));
        // First in the page: module scripts run in order, and this one is small enough to run
        // long before the app's entry has arrived.
        if (!warm) return links;
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src: `${base}${warm.fileName}` },
            injectTo: 'head-prepend' as const,
          },
          ...links,
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadFirstScreens()],
  define: {
    __BUILD_SETTINGS__: JSON.stringify(pickBuildSettings(process.env)),
  },
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173) },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        warm: resolve(import.meta.dirname, WARM_START),
      },
    },
  },
  optimizeDeps: { exclude: ['@electric-sql/pglite'] },
});
