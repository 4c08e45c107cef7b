// Test-only page: every `*.harness.ts` beside this file exports `harness`, an object of
// functions the browser tests call through `page.evaluate(() => window.__harness.<area>.<fn>())`.
const modules = import.meta.glob<{ harness: Record<string, unknown> }>('./*.harness.{ts,tsx}', {
  eager: true,
});

const all: Record<string, Record<string, unknown>> = {};
for (const [path, mod] of Object.entries(modules)) {
  const area = path.replace(/^\.\//, '').replace(/\.harness\.tsx?$/, '');
  all[area] = mod.harness;
}
(window as unknown as { __harness: typeof all }).__harness = all;
document.body.dataset.harnessReady = 'true';
