/*
 * Sets the lint rules for the repository as one flat list, in which later entries override earlier
 * ones for the files they both match. The recommended sets for JavaScript, TypeScript and Vue
 * therefore come first and the project's own rules last. Entries with `files` only add parsers or
 * known globals.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/**
 * An entry holding only `ignores` excludes those paths from the whole configuration. In `.vue`
 * files the Vue parser handles the component and passes script code to the TypeScript parser.
 */
export default tseslint.config(
  { ignores: ['out/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
      globals: { ...globals.browser },
    },
  },
  {
    files: ['src/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/host/**', 'dev/**', 'e2e/**', 'bench/**', '*.config.*', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['resources/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': ['error', { ignores: ['App', 'Dashboard', 'Experiment', 'Validation', 'Dataset', 'Setting', 'RAG', 'Inference', 'ML'] }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
)
