import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// ----- Layers of src: which folder may import which. -----
// lib is the bottom; bridge, settings and the workspace stand on it; the services stand on those and
// never on one another, so that each can be run and tested alone; app composes the services (the
// device window's operations, the lifecycle) and main.ts wires everything once. A service may import
// lib, the bridge's table and types (channels, types, codec), settings types, the workspace,
// src/types.ts and its own folder: nothing of another service, not even a type (a record two services
// share goes to src/types.ts).
const SERVICES = ['player', 'media', 'discovery', 'net', 'project-tools', 'backup', 'tools', 'companions', 'firmware', 'update'];
const UP = String.raw`^(\.\./)+`;
const into = (folders) => `${UP}(${folders.join('|')})(/|$)`;
const MAIN = { regex: String.raw`${UP}(main|start)(\.js)?$`, message: 'Only the process start imports main.ts (and nothing imports start.ts, the entry).' };
const NO_SHELL_OR_APP = { regex: into(['app', 'shell']), message: 'A layer below app imports neither src/app nor src/shell: app composes, and passes in what is needed.' };

// The import rule reads import and export declarations only; this one holds the same patterns
// against `import('…')` and the type `import('…').Name`. A dynamic import whose module is computed
// cannot be checked, so it is refused. A type-only pattern still refuses `import('…')`: that loads the module.
const dynamicImports = {
  meta: { type: 'problem', schema: [{ type: 'object', properties: { patterns: { type: 'array' } }, additionalProperties: false }] },
  create(context) {
    const patterns = context.options[0].patterns.map((p) => ({ ...p, re: new RegExp(p.regex) }));
    const plainText = (source) => {
      if (source?.type === 'Literal' && typeof source.value === 'string') return source.value;
      if (source?.type === 'TemplateLiteral' && source.expressions.length === 0) return source.quasis[0].value.cooked;
      return undefined;
    };
    const check = (node, source, typeOnly) => {
      const name = plainText(source);
      if (name === undefined) {
        context.report({ node, message: 'A dynamic import names its module in plain text, so that the layer rule can read it.' });
        return;
      }
      const hit = patterns.find((p) => p.re.test(name) && !(typeOnly && p.allowTypeImports));
      if (hit) context.report({ node, message: `'${name}' import is restricted from being used by a pattern. ${hit.message}` });
    };
    return {
      ImportExpression: (node) => check(node, node.source, false),
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal, true),
    };
  },
};
const LAYERS_PLUGIN = { rules: { 'dynamic-imports': dynamicImports } };

const layer = (files, patterns) => ({
  files,
  plugins: { layers: LAYERS_PLUGIN },
  rules: {
    '@typescript-eslint/no-restricted-imports': ['error', { patterns: [MAIN, ...patterns] }],
    'layers/dynamic-imports': ['error', { patterns: [MAIN, ...patterns] }],
  },
});

const layers = [
  layer(['src/lib/**/*.ts'], [{ regex: String.raw`^\.\.(/|$)`, message: 'src/lib is the bottom layer: it imports nothing else of the program.' }]),
  layer(['src/bridge/**/*.ts'], [
    NO_SHELL_OR_APP,
    { regex: into([...SERVICES, 'settings', 'workspace']), message: 'src/bridge stands on src/lib only; services and settings register with it.' },
  ]),
  layer(['src/settings/**/*.ts'], [
    NO_SHELL_OR_APP,
    { regex: into([...SERVICES, 'workspace']), message: 'src/settings stands on src/lib and src/bridge only.' },
  ]),
  // The one checked workspace every service works in, and its housekeeping (clearing, disk space).
  layer(['src/workspace/**/*.ts'], [
    NO_SHELL_OR_APP,
    { regex: into([...SERVICES, 'settings']), message: "src/workspace stands on src/lib and the bridge's types only." },
    { regex: String.raw`${UP}bridge/(router|page)(\.js)?$`, message: "The workspace knows the bridge's table and types only: it is handed a router." },
  ]),
  ...SERVICES.map((service) =>
    layer([`src/${service}/**/*.ts`], [
      NO_SHELL_OR_APP,
      {
        regex: into(SERVICES.filter((other) => other !== service)),
        message: 'A service imports no other service; a composition of two services belongs in src/app.',
      },
      { regex: String.raw`${UP}bridge/(router|page)(\.js)?$`, message: "A service knows the bridge's table and types only: it is handed a router." },
      { regex: `${UP}settings/`, allowTypeImports: true, message: 'A service is handed its settings: it imports settings types only.' },
    ]),
  ),
  layer(['src/shell/**/*.ts'], [
    { regex: into(['app', ...SERVICES, 'settings', 'workspace']), message: 'src/shell is the port and its adapter: it stands on src/lib and src/bridge only.' },
  ]),
  layer(['src/app/**/*.ts'], [
    {
      regex: String.raw`${UP}shell/chromium(/|$)`,
      message: 'src/app works through the shell port (src/shell/types.ts): only main.ts and the entry know its Chromium adapter.',
    },
  ]),
  // The command line composes services as app does, for commands that need no window.
  layer(['src/cli/**/*.ts'], [NO_SHELL_OR_APP]),
];

// ----- Rules that read the types: TypeScript sources of the program, the simulator, the benchmarks
// and the tests. The browser scripts (connector/src, sim/public) are plain JS outside the project. -----
const typeChecked = {
  files: ['src/**/*.ts', 'sim/**/*.ts', 'bench/**/*.ts', 'test/**/*.ts'],
  extends: [tseslint.configs.recommendedTypeChecked],
  languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  rules: {
    // The test runner's own calls return promises that the runner itself awaits.
    '@typescript-eslint/no-floating-promises': [
      'error',
      { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'suite', 'test', 'it'] }] },
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'connector/build/**', '**/*.mjs', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  typeChecked,
  ...layers,
);
