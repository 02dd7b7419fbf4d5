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

const layerRules = FOLDERS.map((layer) => {
  const forbidden = FOLDERS.filter((f) => f !== layer && !LAYERS[layer].includes(f));
  const patterns = forbidden.length
    ? [
        {
          regex: `^(@/|(\\.\\./)+)(${forbidden.join('|')})(/|$)`,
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
);
