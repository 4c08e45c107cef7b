/*
 * Checks the project's dependency-cruiser rules against a tiny source tree written to a temporary
 * folder. `beforeAll` writes the tree, runs the tool on it once and keeps the result in `found`;
 * the tests only read that list, some looking for a line that must be there and the last for lines
 * that must not.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The layer rules run on a small house of their own, so a rule that matches nothing shows here.
const root = resolve(import.meta.dirname, '..');
let house: string;

/**
 * Keys are paths inside the temporary folder, values the source written there. The `reaches-`
 * files and the pair `a.ts` and `b.ts` break a rule on purpose; the others import only what is
 * allowed.
 */
const files: Record<string, string> = {
  'src/core/utils/text.ts': 'export const t = 1;\n',
  'src/models/record.ts': "import { t } from '../core/utils/text';\nexport const r = t;\n",
  'src/models/reaches-up.ts': "import { s } from '../services/service';\nexport const u = s;\n",
  'src/services/service.ts': "import { r } from '../models/record';\nexport const s = r;\n",
  'src/services/service.test.ts': "import { f } from '../features/area/screen';\nexport const x = f;\n",
  'src/state/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
  'src/state/b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
  'src/features/area/screen.ts': "import { s } from '../../services/service';\nexport const f = s;\n",
  'src/features/area/reaches-app.ts': "import { main } from '../../app/main';\nexport const g = main;\n",
  'src/app/main.ts': "import { f } from '../features/area/screen';\nexport const main = f;\n",
  'src/state/store.ts': "import { r } from '../models/record';\nexport const st = r;\n",
  'src/state/reaches-ui.ts': "import { v } from '../ui/widgets/view';\nexport const w = v;\n",
  'src/ui/widgets/view.ts': "import { st } from '../../state/store';\nexport const v = st;\n",
  'src/features/area/page.ts': "import { v } from '../../ui/widgets/view';\nexport const p = v;\n",
  'src/core/utils/reaches-state.ts': "import { st } from '../../state/store';\nexport const y = st;\n",
  'src/core/utils/reaches-ui.ts': "import { v } from '../../ui/widgets/view';\nexport const z = v;\n",
};

/**
 * Running with the temporary folder as working directory makes the reported paths start at `src/`,
 * as the expected lines do, while the tool and its config come from the real project.
 */
function violations(): string[] {
  const r = spawnSync(
    join(root, 'node_modules/.bin/depcruise'),
    ['src', '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', 'json'],
    { cwd: house, encoding: 'utf8' },
  );
  // If the tool fails to start or prints something other than JSON, parsing throws and the setup
  // fails, so an empty list can't be mistaken for a clean run.
  const out = JSON.parse(r.stdout);
  return out.summary.violations.map(
    (v: { rule: { name: string }; from: string; to: string }) => `${v.rule.name} ${v.from} -> ${v.to}`,
  );
}

let found: string[];

beforeAll(() => {
  house = mkdtempSync(join(tmpdir(), 'layer-rules-'));
  writeFileSync(join(house, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext' } }));
  for (const [path, text] of Object.entries(files)) {
    // Several files share a folder; with `recursive`, creating one that exists is no error.
    mkdirSync(dirname(join(house, path)), { recursive: true });
    writeFileSync(join(house, path), text);
  }
  // The tool reads from disk, so this has to come after the last file is written.
  found = violations();
}, 60_000);

afterAll(() => rmSync(house, { recursive: true, force: true }));

describe('layer rules', () => {
  it.each([
    ['an import of a higher layer', 'layer:models src/models/reaches-up.ts -> src/services/service.ts'],
    ['a screen reaching into the app', 'layer:features src/features/area/reaches-app.ts -> src/app/main.ts'],
    ['a loop of type imports', 'no-circular src/state/a.ts -> src/state/b.ts'],
    [
      'the ground floor reaching a provider',
      'layer:core src/core/utils/reaches-state.ts -> src/state/store.ts',
    ],
    [
      'the ground floor reaching a shared view',
      'layer:core src/core/utils/reaches-ui.ts -> src/ui/widgets/view.ts',
    ],
    ['a provider reaching a shared view', 'layer:state src/state/reaches-ui.ts -> src/ui/widgets/view.ts'],
  ])('report %s', (_, line) => {
    // `toContain` on an array compares whole entries, so rule name, importer and imported file
    // must all match.
    expect(found).toContain(line);
  });

  it('let imports point down, and tests import anything', () => {
    // The arrow limits a match to the importing side: `view.ts ->` skips the expected
    // `reaches-ui.ts -> src/ui/widgets/view.ts`, where the view is only the target. `record.ts`
    // has no arrow and so must be absent from both sides.
    const allowed = found.filter(
      (v) =>
        v.includes('record.ts') ||
        v.includes('screen.ts ->') ||
        v.includes('service.test.ts') ||
        v.includes('view.ts ->') ||
        v.includes('page.ts ->'),
    );
    expect(allowed).toEqual([]);
  });
});
