// The one test command: layer rules, typecheck, unit and integration tests (PGlite, then a real Postgres:
// Debian's or the npm-packaged one), browser tests; ends with a single "passed, failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const results = resolve(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
const problems: string[] = [];
const notices: string[] = [];

function run(label: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const code = r.status ?? 1;
  if (code !== 0) problems.push(`${label} exited ${code}`);
  return code;
}

function countVitest(file: string, label: string) {
  if (!existsSync(file)) {
    failed++;
    problems.push(`${label}: no report`);
    return;
  }
  const j = JSON.parse(readFileSync(file, 'utf8'));
  passed += j.numPassedTests ?? 0;
  failed += (j.numFailedTests ?? 0) + (j.numRuntimeErrorTestSuites ?? 0);
  skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
}

const npx = 'npx';
// Layer order and loops first: a few seconds, and each offending import is printed.
if (
  run('deps', npx, ['depcruise', 'src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err']) !== 0
)
  failed++;
else passed++;

if (run('typecheck', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']) !== 0) failed++;
else passed++;

run('unit', npx, [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${results}/unit.json`,
]);
countVitest(`${results}/unit.json`, 'unit');

// The backend suite once more on a real Postgres, so the migrations are proven on both.
const pgScript = resolve(root, 'scripts/pg-test-server.sh');
let pgUrl = process.env.TEST_DATABASE_URL;
let startedPg = false;
if (!pgUrl && existsSync(pgScript) && process.env.SKIP_POSTGRES !== '1') {
  const r = spawnSync('bash', [pgScript, 'start'], { cwd: root, encoding: 'utf8' });
  // Attempts that failed before one started say why here, so a machine's quirk shows in the log.
  if (r.stderr?.trim()) console.log(`\n(postgres start)\n${r.stderr.trim()}`);
  const line = r.stdout?.split('\n').find((l) => l.startsWith('TEST_DATABASE_URL='));
  if (r.status === 0 && line) {
    pgUrl = line.slice('TEST_DATABASE_URL='.length).trim();
    startedPg = r.stdout.includes('STARTED=1');
    const server = r.stdout.split('\n').find((l) => l.startsWith('SERVER='));
    if (server) console.log(`\n(backend suite once more on ${server.slice('SERVER='.length)})`);
    if (r.stderr?.trim()) notices.push(`postgres: started after attempts that failed\n${r.stderr.trim()}`);
  } else {
    // Every server and setting was tried: the machine can't run one, which is no fault of the code
    // under test. The pass counts as skipped and the reason is printed at the end.
    skipped++;
    notices.push(
      `postgres: no server could be started, the backend suite ran on PGlite only\n${r.stderr ?? ''}`,
    );
  }
}
if (pgUrl) {
  run(
    'backend on postgres',
    npx,
    [
      'vitest',
      'run',
      'backend',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${results}/backend-pg.json`,
    ],
    {
      TEST_DATABASE_URL: pgUrl,
    },
  );
  countVitest(`${results}/backend-pg.json`, 'backend on postgres');
  if (startedPg) spawnSync('bash', [pgScript, 'stop'], { cwd: root, stdio: 'inherit' });
}

run('browser', npx, ['playwright', 'test']);
const e2eFile = `${results}/e2e.json`;
if (existsSync(e2eFile)) {
  const s = JSON.parse(readFileSync(e2eFile, 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
} else {
  failed++;
  problems.push('browser: no report');
}

if (notices.length) console.log(`\nnotices:\n- ${notices.join('\n- ')}`);
if (problems.length) console.log(`\nproblems:\n- ${problems.join('\n- ')}`);
if (failed === 0 && problems.length) failed = 1;
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
