import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const subsystems = ['chat', 'telephony', 'voice', 'files', 'bridge', 'dashboard', 'settings', 'offline'];

const floorsBelowApp = ['core', 'ui'];

/** Import patterns that reach a folder of src/ from anywhere inside another folder of src/. */
const reaching = (folder) => [`../${folder}`, `../${folder}/*`, `../../${folder}`, `../../${folder}/*`, `../../../${folder}`, `../../../${folder}/*`];

/**
 * Three floors: app/ composes and may import anything; a subsystem imports core/ and ui/ only;
 * core/ and ui/ import neither a subsystem nor app/.
 */
const floorRules = [
  ...subsystems.map((name) => ({
    files: [`src/${name}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...subsystems
              .filter((other) => other !== name)
              .map((other) => ({ group: reaching(other), message: `${name}/ must not reach into ${other}/: let app/ pass a callback` })),
            { group: reaching('app'), message: 'only src/main.tsx and app/ itself import app/' },
          ],
        },
      ],
    },
  })),
  ...floorsBelowApp.map((name) => ({
    files: [`src/${name}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: subsystems.flatMap(reaching), message: `${name}/ is below every subsystem and must not import one` },
            { group: reaching('app'), message: 'only src/main.tsx and app/ itself import app/' },
          ],
        },
      ],
    },
  })),
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Playwright fixtures take their dependencies as an object pattern, empty when there are none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  ...floorRules,
);
