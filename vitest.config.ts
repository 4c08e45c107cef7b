import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { pickBuildSettings } from './build-settings.ts';

// Logic runs in Node; *.dom.test.tsx files get a DOM.
export default defineConfig({
  plugins: [react()],
  define: { __BUILD_SETTINGS__: JSON.stringify(pickBuildSettings({})) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'backend/**/*.test.ts',
            'supabase/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
