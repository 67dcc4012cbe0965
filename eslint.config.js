import js from '@eslint/js';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const subsystems = ['chat', 'telephony', 'voice', 'files', 'bridge', 'dashboard', 'settings', 'offline'];

/** Folders of src/ below every subsystem: what each of them may use. */
const floorsBelowApp = ['core', 'ui', 'testing'];

/** Trees beside the client that its code never imports (the stand-in service, tests, tools). */
const besideTheClient = ['./local-service', './e2e', './bench', './scripts'];

/**
 * Three floors, checked on where an import really leads (so `./../files/api`, `../core/../files/api`,
 * a dynamic `import()` or a path of any depth cannot walk around them): app/ composes and may import
 * anything in src/; a subsystem imports core/ and ui/ only; core/ and ui/ import neither a subsystem
 * nor app/. Nothing in src/ reaches the stand-in service or the test and build tools.
 */
const floorZones = [
  ...subsystems.map((name) => ({
    target: `./src/${name}`,
    from: './src',
    except: [`./${name}`, ...floorsBelowApp.map((floor) => `./${floor}`)],
    message: `${name}/ imports only core/ and ui/: where it needs another subsystem or app/, let app/ pass a callback`,
  })),
  ...floorsBelowApp.map((name) => ({
    target: `./src/${name}`,
    from: './src',
    except: floorsBelowApp.map((floor) => `./${floor}`),
    message: `${name}/ is below every subsystem and app/ and imports neither`,
  })),
  ...besideTheClient.map((tree) => ({ target: './src', from: tree, message: 'the client never imports the stand-in service or the test and build tools' })),
];

const floorRules = [
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      // The modules whose own imports the cycle rule follows.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: floorZones }],
      // An import the resolver cannot follow could lead anywhere, so it is refused too.
      'import-x/no-unresolved': ['error', { ignore: ['\\.css$', '\\?(url|raw|worker)$'] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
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
