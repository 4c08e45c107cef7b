import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import { startBackend } from '../backend/src/server';

/**
 * The dev server (`dev-server.ts`), warmed, in a process of its own, as `npm start` keeps the
 * backend apart from Vite: in this process every statement of the in-process backend held up the
 * module requests of a page loading on the dev server. Resolves with its address and a stop.
 */
async function startDevServer(root: string, cacheDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(root, 'e2e', 'dev-server.ts'), root, cacheDir],
    { cwd: root, env: process.env, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const url = await new Promise<string>((ok, fail) => {
    let out: string | null = '';
    // its own output (E2E_DEV_LOG=1) still shows
    child.stdout.on('data', (chunk: Buffer) => {
      if (out === null) return void process.stdout.write(chunk);
      out += chunk.toString();
      const line = /^E2E_DEV_URL=(\S+)\r?\n/m.exec(out);
      if (!line) return;
      const rest = out.replace(line[0], '');
      out = null;
      if (rest) process.stdout.write(rest);
      ok(line[1]);
    });
    child.once('exit', (code) => fail(new Error(`the dev server exited ${code} before it was warm`)));
  });
  const stop = async () => {
    child.stdin.end();
    await exited;
  };
  return { url, stop };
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
  process.env.E2E_DEV_URL = dev.url;

  return async () => {
    await dev.stop();
    await new Promise<void>((ok) => server.httpServer.close(() => ok()));
    await backend.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(resolve(outDir, '..', `${process.pid}-vite-dev`), { recursive: true, force: true });
  };
}
