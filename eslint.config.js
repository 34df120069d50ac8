/*
 * Sets the lint rules as a flat config whose entries apply in order, so the rule changes near the
 * end override the TypeScript and Vue presets spread in before them.
 */
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/**
 * The first entry holds nothing but `ignores`, which makes it hold for the whole run. In .vue
 * files vueParser reads the component and hands its script to the TypeScript parser.
 */
export default [
  { ignores: ['node_modules/**', 'out/**', 'dist/**', 'release/**', '**/*.d.ts', '**/*.d.mts'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The interface never imports the shell.
    files: ['src/renderer/**/*.{ts,vue}', 'src/shared/**/*.ts', 'bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', '../main/*', '**/src/main/*'], message: 'the interface and shared code never import the shell' }] }],
    },
  },
]
