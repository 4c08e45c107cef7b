import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { pickBuildSettings } from './build-settings.ts';

// Runs ahead of the app, while the page waits for the app's code (see its header).
const WARM_START = 'src/app/warm-start.ts';

// The first screens' chunks are not announced in the page: fetched beside the entry they would
// share the line with it, so the entry asks for them as it starts running instead.
function warmStartFirst(): Plugin {
  let base = '/';
  return {
    name: 'warm-start-first',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const warm = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(WARM_START),
        );
        if (!warm) return [];
        // First in the page: module scripts run in order, and this one is small enough to run
        // long before the app's entry has arrived.
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src: `${base}${warm.fileName}` },
            injectTo: 'head-prepend' as const,
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), warmStartFirst()],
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
