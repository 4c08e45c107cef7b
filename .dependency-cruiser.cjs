// The layers of src/, bottom to top (docs/architecture.md): a file imports only its own layer or
// one below it, and no two files import each other, directly or round a loop. Tests and their
// helpers may import anything.
const layers = [
  ['core'],
  ['models'],
  ['platform'],
  ['services'],
  ['repositories'],
  ['state'],
  ['ui'],
  ['features'],
  ['app', 'main.tsx'],
];

const test = '(\\.test\\.tsx?$|\\.test-fixtures\\.tsx?$|/testing/)';
const dir = (names) => `^src/(${names.map((n) => n.replace('.', '\\.')).join('|')})(/|$)`;

const layerRules = layers.slice(0, -1).map((own, i) => ({
  name: `layer:${own.join('+')}`,
  comment: `${own.join(', ')} import nothing above them`,
  severity: 'error',
  from: { path: dir(own), pathNot: test },
  to: { path: dir(layers.slice(i + 1).flat()) },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'no-circular',
      comment: 'no two files import each other, directly or round a loop',
      severity: 'error',
      from: { path: '^src/', pathNot: test },
      to: { circular: true, viaOnly: { pathNot: test } },
    },
  ],
  options: {
    includeOnly: '^src/',
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    cache: false,
  },
};
