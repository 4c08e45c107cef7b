import { randomBytes, randomInt } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import { startBackend } from '../backend/src/server';

// One backend and one built app per run; every test makes its own members.
export default async function globalSetup() {
  const root = resolve(import.meta.dirname, '..');
  // The relay the calls journey starts on loopback; the credential function signs for it.
  const turnPort = Number(process.env.E2E_TURN_PORT) || randomInt(41000, 49000);
  const turnSecret = randomBytes(18).toString('base64url');
  process.env.E2E_TURN_PORT = String(turnPort);
  process.env.E2E_TURN_SECRET = turnSecret;
  const backend = await startBackend({
    port: 0,
    dataDir: 'memory',
    quiet: true,
    functionEnv: {
      TURN_URLS: `turn:127.0.0.1:${turnPort}?transport=udp`,
      TURN_SECRET: turnSecret,
      TURN_TTL_SECONDS: '600',
    },
  });
  process.env.E2E_BACKEND_URL = backend.url;
  process.env.E2E_ANON_KEY = backend.anonKey;
  process.env.E2E_SERVICE_ROLE_KEY = backend.serviceRoleKey;

  process.env.SUPABASE_URL = backend.url;
  process.env.SUPABASE_PUBLISHABLE_KEY = backend.anonKey;
  // A folder per run, so runs side by side don't rebuild under each other.
  const outDir = resolve(root, '.e2e-build', String(process.pid));
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: {
        input: { main: resolve(root, 'index.html'), harness: resolve(root, 'e2e/harness/index.html') },
      },
    },
  });
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('preview server has no address');
  process.env.E2E_APP_URL = address.replace(/\/$/, '');

  return async () => {
    await new Promise<void>((ok) => server.httpServer.close(() => ok()));
    await backend.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
