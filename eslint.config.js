import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'e2e/artifacts/**',
      'server/src/pages/*/vendor/**',
      'server/dist-pages/**',
      // The shells' copies of the web build (written by `npx cap sync`, not committed).
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The client is typed from the contract, the service's foreign modules through small local interfaces;
    // `any` stays a tool of tests only.
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'contract/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // A file or a function past these sizes holds more than one concern: split it by concern, not at the line.
    files: ['app/src/**/*.{ts,vue}', 'contract/src/**/*.ts', 'server/src/**/*.ts', 'tools/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'max-lines': ['error', { max: 399 }],
      'max-lines-per-function': ['error', { max: 120 }],
    },
  },
  {
    // Screens reach the device and the browser only through the platform ports, which choose the adapter.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*'], message: 'Capacitor is reached through a port in app/src/platform/.' },
            {
              regex: '(^@/|/)platform/[^/]+/(web|native)$',
              message: 'Import the port (platform/<capability>), which chooses its adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    // The ports sit below the service layer: a port that knew the session could not be faked on its own.
    files: ['app/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+)service(/|$)',
              message: 'app/src/platform/ does not import app/src/service/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Arrows run one way on the service: routes call services and repositories, nothing reaches back into routes.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/routes/**', 'server/src/app.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/routes', '**/routes/**'],
              message: 'Only app.ts registers routes; move shared code to services/.',
            },
          ],
        },
      ],
    },
  },
  {
    // A promise nobody awaits loses its failure: each one is awaited, caught, or marked \`void\` on purpose.
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'contract/src/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
)
