// The Chromium the browser tests and benchmarks drive: CHROMIUM_PATH, else the system's, else the
// headless build shipped inside the @sparticuz/chromium package, unpacked once per machine.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

export interface ChromiumLaunch {
  executablePath: string;
  /** Extra environment the binary needs (its own libraries and fonts). */
  env: Record<string, string>;
  /** Extra command-line flags the binary needs. */
  args: string[];
  source: 'CHROMIUM_PATH' | 'system' | 'package';
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function systemChromium(): string | undefined {
  const dirs = (process.env.PATH ?? '').split(':').filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

function cacheRoot(): string {
  const base = process.env.XDG_CACHE_HOME?.trim() || join(homedir(), '.cache');
  return join(base, 'kestrelnook');
}

function packageDir(): string {
  const require = createRequire(import.meta.url);
  // The package exports only its script (build/index.js); its bin/ folder sits beside build/.
  return dirname(dirname(require.resolve('@sparticuz/chromium')));
}

function untar(archive: string, into: string) {
  const tar = spawnSync('tar', ['-x', '-C', into], { input: brotliDecompressSync(readFileSync(archive)) });
  if (tar.status !== 0) throw new Error(`unpacking ${archive} failed: ${tar.stderr?.toString() ?? ''}`);
}

function inflate(from: string, to: string) {
  writeFileSync(to, brotliDecompressSync(readFileSync(from)), { mode: 0o755 });
}

/** Unpacks the packaged Chromium into the cache (once; a finished folder is never rewritten). */
export function unpackPackagedChromium(): string {
  const pkg = packageDir();
  const { version } = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')) as { version: string };
  const target = join(cacheRoot(), `chromium-${version}`);
  if (existsSync(join(target, 'chromium'))) return target;

  mkdirSync(cacheRoot(), { recursive: true });
  // Unpack beside the target and rename, so runs started together never see half a folder.
  const staging = `${target}.${process.pid}.partial`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(join(staging, 'fonts'), { recursive: true });
  untar(join(pkg, 'bin', 'al2023.tar.br'), staging);
  untar(join(pkg, 'bin', 'swiftshader.tar.br'), staging);
  untar(join(pkg, 'bin', 'fonts.tar.br'), join(staging, 'fonts'));
  // The shipped fonts.conf points at serverless folders; only the packaged fonts are used, so
  // pages render the same on every machine.
  writeFileSync(
    join(staging, 'fonts', 'fonts.conf'),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${join(target, 'fonts', 'fonts')}</dir>\n  <cachedir>${join(target, 'fonts', 'cache')}</cachedir>\n</fontconfig>\n`,
  );
  inflate(join(pkg, 'bin', 'chromium.br'), join(staging, 'chromium'));
  try {
    renameSync(staging, target);
  } catch (e) {
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(join(target, 'chromium'))) throw e;
  }
  return target;
}

function packagedChromium(): ChromiumLaunch {
  const dir = unpackPackagedChromium();
  const libs = join(dir, 'lib');
  return {
    executablePath: join(dir, 'chromium'),
    env: {
      // Its NSS and expat come along, so a machine without a browser installed still runs it.
      LD_LIBRARY_PATH: [libs, dir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':'),
      FONTCONFIG_PATH: join(dir, 'fonts'),
    },
    // A headless-only build without the setuid sandbox helper.
    args: ['--no-sandbox'],
    source: 'package',
  };
}

let found: ChromiumLaunch | undefined;

export function findChromium(): ChromiumLaunch {
  if (found) return found;
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) found = { executablePath: resolve(fromEnv), env: {}, args: [], source: 'CHROMIUM_PATH' };
  else {
    const system = systemChromium();
    found = system ? { executablePath: system, env: {}, args: [], source: 'system' } : packagedChromium();
  }
  return found;
}
