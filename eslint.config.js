import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      '.vitest/**',
      'bench/**/out/**',
      'node_modules/**',
      'android/**',
      'public/**',
      'test-results/**',
      'playwright-report/**',
      'server/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Markup from the service is shown as text, never as HTML.
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
      // Ionic's web components take native slot attributes, not Vue slots.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // A cycle of imports leaves one module half-initialised when the other first runs.
    plugins: { 'import-x': importX },
    // The rule parses each imported .vue file with the parser of the file that imports it.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver()],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // Device adapters serve the shell and the screens, and know neither.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['@/shell/*', '../shell/*', '@/pages/*', '../pages/*', '@/widgets/*'] },
      ],
    },
  },
  {
    // Only the log writer and command-line tools may talk to the console directly.
    files: [
      'src/services/log/**',
      'server/**',
      'scripts/**',
      'bench/**',
      'e2e/**',
      'tests/**',
      'src/services/system/box/**',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    // Playwright fixtures must destructure their dependencies, even when there are none.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  prettier,
)
