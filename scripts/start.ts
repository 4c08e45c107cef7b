// `npm start`: the local backend (embedded Postgres under .data/) and the app's dev server,
// wired together. Set SUPABASE_URL and SUPABASE_PUBLISHABLE_KEY to use another backend instead.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { createServer } from 'vite';

const root = resolve(import.meta.dirname, '..');

async function startLocalBackend(): Promise<{ url: string; anonKey: string; stop: () => void }> {
  // The child's stdout is piped so the ready line can be read from it, while its stderr goes
  // straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'backend/src/cli.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
  });
  const lines = createInterface({ input: child.stdout });
  return new Promise((ok, fail) => {
    // An exit before the ready line rejects, so the script ends with the exit code in the message.
    // After the ready line the promise is settled and this call changes nothing.
    child.once('exit', (code) => fail(new Error(`local backend exited (${code})`)));
    lines.on('line', (line) => {
      const m = /^LOCAL_BACKEND_READY url=(\S+) anon_key=(\S+)/.exec(line);
      if (m) ok({ url: m[1], anonKey: m[2], stop: () => child.kill('SIGTERM') });
      else console.log(line);
    });
  });
}

/**
 * Stays a no-op when SUPABASE_URL was given, so `stop` can call it without asking which backend is
 * in use.
 */
let stopBackend = () => {};
if (!process.env.SUPABASE_URL) {
  const backend = await startLocalBackend();
  stopBackend = backend.stop;
  // Both variables are set before createServer runs, so whatever reads process.env while the dev
  // server is set up finds the local backend.
  process.env.SUPABASE_URL = backend.url;
  process.env.SUPABASE_PUBLISHABLE_KEY = backend.anonKey;
  console.log(`Local backend: ${backend.url}  (mail for sign-in codes: ${backend.url}/__dev/mail)`);
}

const server = await createServer({ root });
await server.listen();
console.log(`\nKestrelnook is running: ${server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/'}\n`);

const stop = async () => {
  stopBackend();
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
