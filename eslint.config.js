/*
 * Exports the flat ESLint configuration for the whole repository. ESLint merges the entries in
 * order and a later one wins for the same rule, so the shared presets come first, the project's
 * own rules after them, and the restrictions for page models last. The ban object is kept apart
 * and applies only to the model.ts files under the client's pages.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// A page model reaches the world only through its deps: no DOM, router, Vant or Capacitor.
const modelBans = {
  'no-restricted-imports': [
    'error',
    {
      paths: [
        {
          name: 'vue',
          allowImportNames: ['reactive', 'computed', 'watch'],
          message: 'A page model imports only reactive, computed and watch from Vue.',
        },
      ],
      patterns: [
        { group: ['vant', 'vant/*', '@capacitor/*', '@/platform/web/*', '@/platform/native/*', '@/runtime/host*'], message: 'A page model reaches the platform only through its deps.' },
        { group: ['*.vue'], message: 'A page model does not import views.' },
      ],
    },
  ],
  'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'fetch'],
}

/**
 * The first entry holds nothing but ignores, which makes it apply globally; with another key
 * beside it, it would limit that entry alone. The entry for .vue files hands their script blocks
 * to the TypeScript parser.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/report/**',
      'e2e/test-results/**',
      'client/android/**',
      'client/ios/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['client/src/pages/**/model.ts'],
    rules: modelBans,
  },
)
