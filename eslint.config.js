import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// Import direction: presentation → application → data → core/shared/platform.
const layerRules = [
  {
    files: ['src/core/**', 'src/shared/**', 'src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/features/**', '**/app/**'],
              message: 'core, shared and platform must not depend on features or the app frame.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/features/*/data/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/application/**', '**/presentation/**', '**/app/**'],
              message: 'data may only depend on core, shared and platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/features/*/application/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/presentation/**', '**/app/**'],
              message: 'application must not depend on screens or the app frame.',
            },
          ],
        },
      ],
    },
  },
];

// Features reach each other only through the pieces shared on purpose: the sign-in state, the
// clan context, member search and the shared error conversions. Member records live in shared/.
const features = [
  'about',
  'auth',
  'binding',
  'book',
  'clan',
  'lianxi',
  'member',
  'memorial',
  'tree',
];
const sharedByFeature = {
  auth: ['./application', './data/auth_repository.ts'],
  clan: ['./application', './presentation/clan_gate.tsx', './presentation/no_clan_selected.tsx'],
  lianxi: ['./data/lianxi_repository.ts', './application/lianxi_controllers.ts'],
  book: ['./data/book_repository.ts'],
};
function featureZones() {
  return features.flatMap((target) =>
    features
      .filter((from) => from !== target)
      .map((from) => ({
        target: `./src/features/${target}`,
        from: `./src/features/${from}`,
        except: sharedByFeature[from] ?? [],
        message: 'a feature reaches another only through the pieces shared on purpose',
      })),
  );
}

const frameZones = [
  {
    target: './src/features',
    from: './src/app',
    message: 'features must not depend on the app frame',
  },
];

const boundaryRules = [
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...frameZones, ...featureZones()] }],
      // Lazy screens import back into their loaders; only static cycles break module start-up.
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      '.data',
      'android',
      'test-results',
      'playwright-report',
      'coverage',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
  {
    // Journeys and benchmarks run code in the page too (page.evaluate).
    files: ['e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // The client runs in the browser: no Node globals there (tests that need Node import them).
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  ...layerRules,
  ...boundaryRules,
);
