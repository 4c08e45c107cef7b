import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { pickBuildSettings } from './build-settings.ts';

export default defineConfig({
  plugins: [react()],
  define: {
    __BUILD_SETTINGS__: JSON.stringify(pickBuildSettings(process.env)),
  },
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173) },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2048 },
  optimizeDeps: { exclude: ['@electric-sql/pglite'] },
});
