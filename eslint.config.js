/*
 * Lint rules for the whole repository, which also enforce the direction of imports between source
 * folders. General presets come first, then project-wide adjustments, then import limits by
 * folder. Order matters: when several entries match a file and set the same rule, the last one's
 * options replace the earlier ones instead of adding to them.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * Shared by the general source entry and by layer(), which has to repeat these patterns because
 * its own no-restricted-imports options replace the general ones.
 */
const platformPatterns = [
  { group: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*', '@capgo/*'], message: 'Use a service from src/platform.' },
  { group: ['**/platform/*/web', '**/platform/*/native', '**/platform/*/memory', '**/platform/*/web.*', '**/platform/*/native.*', '**/platform/*/memory.*'], message: 'Import the platform service, not a variant.' },
]

export default tseslint.config(
  { ignores: ['dist/**', 'dist-bench/**', 'dist-harness/**', 'node_modules/**', 'coverage/**', '.e2e-profile*/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // Platform variants and Capacitor plugins are reached only through src/platform.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...platformPatterns,
        ],
      }],
    },
  },

  // Imports point down only: screens -> stores -> services -> core -> platform and reference.
  ...layerRules(),
)

/**
 * Called in the export above its definition, which works because function declarations are
 * hoisted; platformPatterns is a const and must stay above that call.
 */
function layerRules() {
  const screens = ['app', 'settings', 'develop', 'sounds']
  // Covers both the alias and relative forms: for stores, '@/stores/backStore' and
  // '../stores/backStore' are both refused.
  const up = (names) => names.map((n) => ({
    group: [`@/${n}/*`, `**/${n}/*`],
    message: `This layer must not import from src/${n}.`,
  }))
  // Takes the folders that stand above the layer and forbids them along with the platform
  // variants. For src/core that makes eight patterns: two for the platform, four for screens, and
  // one each for stores and services.
  const layer = (files, above) => ({
    files,
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformPatterns, ...up(above)] }] },
  })
  // Each lower layer bans everything the one above it bans, plus that layer itself. The platform
  // entry leaves out platformPatterns, since that folder is where plugins and variants may be
  // imported.
  return [
    layer(['src/stores/**/*.ts'], screens),
    layer(['src/services/**/*.ts'], [...screens, 'stores']),
    layer(['src/core/**/*.ts'], [...screens, 'stores', 'services']),
    {
      files: ['src/platform/**/*.ts'],
      ignores: ['src/**/*.test.ts'],
      rules: { 'no-restricted-imports': ['error', { patterns: up([...screens, 'stores', 'services', 'core']) }] },
    },
    {
      // Reference data is plain tables: nothing of the program may leak into it.
      files: ['src/reference/**/*.ts'],
      rules: {
        'no-restricted-imports': ['error', {
          patterns: [{ group: ['@/*', '../*', '../**'], message: 'Reference data imports nothing of the program.' }],
        }],
      },
    },
  ]
}
