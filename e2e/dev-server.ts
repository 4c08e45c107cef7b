import { readdir } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium as playwrightChromium } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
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
  // What started this process may have left NODE_ENV at "production", which would give the dev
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

// Run by the global setup as a process of its own: `dev-server.ts <root> <cacheDir>` prints
// `E2E_DEV_URL=<url>` once warm, and stops when its input closes (the runner's end).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [root, cacheDir] = process.argv.slice(2);
  const server = await startDevServer(root, cacheDir);
  process.stdout.write(`E2E_DEV_URL=${server.resolvedUrls?.local[0]?.replace(/\/$/, '')}\n`);
  const stop = () => void server.close().finally(() => process.exit(0));
  // (also when the runner dies without tearing down)
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}
