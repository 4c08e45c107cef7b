/*
 * Starts the backend from environment variables, prints a ready line with its URL and anon key,
 * and closes it on SIGINT or SIGTERM.
 */
import { resolve } from 'node:path';
import { DEFAULT_REDIRECT_URLS, DEFAULT_SITE_URL, DEV_JWT_SECRET, startBackend } from './server.js';

const env = process.env;
/**
 * A blank value falls back to a folder relative to this module, not the working directory; the
 * word memory passes through unresolved below.
 */
const data = env.BACKEND_DATA?.trim() || resolve(import.meta.dirname, '..', '..', '.data', 'backend');
const printServiceKey = process.argv.includes('--print-service-role-key');

const functionEnv: Record<string, string> = {};
// An empty string is still copied; only unset names are left out.
for (const k of ['REVIEW_LOGIN_EMAIL', 'REVIEW_LOGIN_CODE', 'TURN_URLS', 'TURN_SECRET', 'TURN_TTL_SECONDS'])
  if (env[k] !== undefined) functionEnv[k] = env[k]!;

const backend = await startBackend({
  port: Number(env.BACKEND_PORT ?? 54321),
  dataDir: data === 'memory' ? 'memory' : resolve(data),
  jwtSecret: env.BACKEND_JWT_SECRET || DEV_JWT_SECRET,
  databaseUrl: env.DATABASE_URL || undefined,
  quiet: env.BACKEND_QUIET === '1',
  seed: env.BACKEND_SEED !== '0',
  functionEnv,
  siteUrl: env.BACKEND_SITE_URL?.trim() || DEFAULT_SITE_URL,
  redirectUrls: env.BACKEND_REDIRECT_URLS?.trim()
    ? env.BACKEND_REDIRECT_URLS.split(',').map((s) => s.trim())
    : DEFAULT_REDIRECT_URLS,
});
console.log(`LOCAL_BACKEND_READY url=${backend.url} anon_key=${backend.anonKey}`);
if (printServiceKey) console.log(`LOCAL_BACKEND_SERVICE_ROLE_KEY ${backend.serviceRoleKey}`);

const stop = async () => {
  // A failed close is swallowed so the process still exits.
  await backend.close().catch(() => {});
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
