import tseslint from 'typescript-eslint';

// Which of our folders each layer may import. Dependencies point one way:
// screens → app and server state → sync and store → core and platform.
const LAYERS = {
  core: [],
  platform: ['core'],
  store: ['core', 'platform'],
  fakeserver: ['core', 'platform', 'store'],
  // The durable API server (Node only) runs the fake server's route logic over a database.
  apiserver: ['core', 'platform', 'store', 'fakeserver'],
  legacy: ['core', 'platform', 'store'],
  server: ['core', 'platform', 'store', 'fakeserver', 'legacy'],
  sync: ['core', 'platform', 'store', 'server', 'fakeserver'],
  diagnostics: ['core', 'platform', 'store', 'server', 'fakeserver', 'sync'],
  app: ['core', 'platform', 'store', 'server', 'fakeserver', 'sync', 'legacy', 'diagnostics'],
  zumelo: [],
  pet: ['core', 'platform', 'store', 'server', 'sync', 'app', 'zumelo', 'screens'],
  screens: ['core', 'platform', 'store', 'server', 'fakeserver', 'sync', 'legacy', 'diagnostics', 'app', 'pet', 'zumelo'],
};
const FOLDERS = Object.keys(LAYERS);

// Single modules a layer may import from a folder it otherwise may not. The previous version's
// records are screen records, converted to repository values by the same rules as forms.
// Such a module may import only what the importing layer may, so no cycle can form through it.
const ALLOWED_MODULES = {
  legacy: ['app/mapping'],
};

const layerRules = FOLDERS.map((layer) => {
  const forbidden = FOLDERS.filter((f) => f !== layer && !LAYERS[layer].includes(f));
  const allowed = ALLOWED_MODULES[layer] ? `(?!(${ALLOWED_MODULES[layer].join('|')})$)` : '';
  const patterns = forbidden.length
    ? [
        {
          regex: `^(@/|(\\.\\./)+)${allowed}(${forbidden.join('|')})(/|$)`,
          message: `src/${layer} may not depend on this layer.`,
        },
      ]
    : [];
  if (layer === 'core') {
    patterns.push({ regex: '^(@/|\\.\\./)', message: 'src/core imports nothing of ours.' });
  }
  return {
    files: [`src/${layer}/**/*.{ts,tsx}`],
    ignores: [`src/${layer}/**/*.test.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
});

const allowedModuleRules = Object.entries(ALLOWED_MODULES).flatMap(([layer, modules]) =>
  modules.map((module) => {
    const forbidden = FOLDERS.filter((f) => !LAYERS[layer].includes(f));
    return {
      files: [`src/${module}.{ts,tsx}`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `^(\\./|(@/|(\\.\\./)+)(${forbidden.join('|')})(/|$))`,
                message: `src/${module} is imported by src/${layer}: it may depend only on what src/${layer} may.`,
              },
            ],
          },
        ],
      },
    };
  }),
);

export default tseslint.config(
  { ignores: ['.tmp/**', 'public/sqlite/**', 'node_modules/**', 'dist/**', 'coverage/**', 'test-results/**', '.expo/**', 'web-build/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'Math', property: 'random', message: 'Use the secure random source of src/core/ids.' },
      ],
    },
  },
  ...layerRules,
  ...allowedModuleRules,
);
