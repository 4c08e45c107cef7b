import { randomBytes, randomInt } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { chromium as playwrightChromium } from '@playwright/test';
import { build, createServer, preview, type ViteDevServer } from 'vite';
import { startBackend } from '../backend/src/server';
import { findChromium } from '../scripts/chromium';

/** Every module of the app and the harness, as the dev server names them. */
async function sourceModules(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const dir of ['src', 'e2e/harness']) {
    for (const entry of await readdir(resolve(root, dir), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
      const url = `/${relative(root, join(entry.parentPath, entry.name))}`;
      // test kits and fixture generators run in Node, never in the page
      if (!/\/(testing|fixtures)\//.test(url)) out.push(url);
    }
  }
  return out;
}

/**
 * The app as `npm start` serves it (React in development, StrictMode mounting twice), on a free
 * loopback port. It is warmed before any test: the dependencies are pre-bundled from
 * node_modules (no network), every module is transformed once, and a browser loads both pages,
 * so no journey meets a first compile or a reload for newly found dependencies.
 */
async function startDevServer(root: string, cacheDir: string): Promise<ViteDevServer> {
  // The build before it left NODE_ENV at "production" in this process, which would give the dev
  // server React's production build: no StrictMode double mount, not what `npm start` serves.
  process.env.NODE_ENV = 'development';
  const server = await createServer({
    root,
    mode: 'development',
    logLevel: process.env.E2E_DEV_LOG === '1' ? 'info' : 'warn',
    cacheDir,
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { entries: ['index.html', 'e2e/harness/index.html'] },
  });
  if (server.config.isProduction) throw new Error('the dev server would serve a production build');
  await server.listen();
  const address = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!address) throw new Error('dev server has no address');
  const c = findChromium();
  const browser = await playwrightChromium.launch({
    executablePath: c.executablePath,
    env: { ...process.env, ...c.env } as Record<string, string>,
    args: [...c.args, '--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    const load = async () => {
      for (const path of ['/', '/e2e/harness/index.html']) {
        await page.goto(`${address}${path}`, { waitUntil: 'networkidle', timeout: 180_000 });
      }
    };
    // The first load holds until the dependencies are found and bundled; the screens a journey
    // opens later are then transformed ahead, and loaded once more.
    await load();
    await Promise.all((await sourceModules(root)).map((url) => server.warmupRequest(url)));
    await load();
  } finally {
    await browser.close();
  }
  return server;
}

// One backend per run, and the app twice: built and served as a release is, and on the dev
// server; every test makes its own members.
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

  const dev = await startDevServer(root, resolve(outDir, '..', `${process.pid}-vite-dev`));
  process.env.E2E_DEV_URL = dev.resolvedUrls?.local[0]?.replace(/\/$/, '');

  return async () => {
    await dev.close();
    await new Promise<void>((ok) => server.httpServer.close(() => ok()));
    await backend.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(resolve(outDir, '..', `${process.pid}-vite-dev`), { recursive: true, force: true });
  };
}
