/*
 * Builds the flat lint configuration for the Vue app and the service by stacking the recommended
 * JavaScript, TypeScript and Vue presets and then the project's own entries. Two tables feed those
 * entries: one names each layer by path pattern, the other says which layers each may import. The
 * list of browser globals becomes a ban on the bare names in app code outside the exempted
 * platform folders and entry files. Order matters, because a later entry overrides an earlier one
 * for the files both match.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import boundaries from 'eslint-plugin-boundaries'

// Screens and services reach the device only through src/platform ports.
const deviceGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location'].map((name) => ({
  name,
  message: 'Use a port from src/platform instead of the browser global.',
}))

// Layers of the app, each importing only those below it: screens -> components -> api/store -> utils
// -> platform. The platform knows no app; the service and the app never import each other.
const layers = [
  { type: 'screens', pattern: ['src/pages/**', 'src/pages-*/**', 'src/startup/judge.ts'], mode: 'full' },
  { type: 'shell', pattern: ['src/main.ts', 'src/App.vue', 'src/startup/**', 'src/router/**'], mode: 'full' },
  { type: 'components', pattern: ['src/components/**', 'src/composables/**'], mode: 'full' },
  { type: 'store', pattern: 'src/store/**', mode: 'full' },
  { type: 'api', pattern: 'src/api/**', mode: 'full' },
  { type: 'utils', pattern: ['src/utils/**', 'src/styles/**'], mode: 'full' },
  { type: 'config', pattern: 'src/config/**', mode: 'full' },
  { type: 'platform', pattern: 'src/platform/**', mode: 'full' },
  { type: 'service', pattern: 'service/**', mode: 'full' },
  // test kits and the unit set-up: no product layer may import them, so no build takes them in
  { type: 'testing', pattern: 'src/testing/**', mode: 'full' },
]
/**
 * Keys are the importing layer, values the layers it may import. A layer has to list itself, since
 * whatever is not listed is refused: a store file may import another store file or an api file,
 * but one from components is an error. The testing layer appears in no list, which is what bars
 * product code from it. A new layer needs an entry here as well as a pattern above.
 */
const below = {
  shell: ['shell', 'screens', 'components', 'store', 'api', 'utils', 'config', 'platform'],
  screens: ['screens', 'components', 'store', 'api', 'utils', 'config', 'platform'],
  components: ['components', 'store', 'api', 'utils', 'config', 'platform'],
  store: ['store', 'api', 'utils', 'config', 'platform'],
  api: ['api', 'utils', 'config', 'platform'],
  utils: ['utils', 'config', 'platform'],
  config: ['config'],
  platform: ['platform', 'config'],
  service: ['service'],
}

/**
 * The project rules follow the presets so that their "off" settings win. Vue files need the
 * TypeScript parser named again for their script blocks. The ban on "only" stops a focused test
 * from silently skipping the rest of a suite. In the last entry each pair of the import table
 * becomes one rule, so config turns into { from: 'config', allow: ['config'] }, and a file that
 * fits no layer pattern is reported too.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-bench/**', 'node_modules/**', 'coverage/**', 'e2e-artifacts/**', '.data/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __SIMULATED_PLATFORM__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'no-restricted-properties': ['error', { object: 'describe', property: 'only' }, { object: 'it', property: 'only' }, { object: 'test', property: 'only' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/browser/**', 'src/platform/pages/**', 'src/platform/create.ts', 'src/main.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...deviceGlobals] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'service/**/*.ts'],
    // test code may reach across layers to set a scene up
    ignores: [
      '**/*.test.ts',
      'src/testing/**',
      'service/test-support.ts',
    ],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': layers,
      'boundaries/include': ['src/**/*', 'service/**/*'],
      'import/resolver': { typescript: { project: ['tsconfig.json', 'service/tsconfig.json'], noWarnOnMultipleProjects: true } },
    },
    rules: {
      'boundaries/element-types': [
        'error',
        { default: 'disallow', rules: Object.entries(below).map(([from, allow]) => ({ from, allow })) },
      ],
      'boundaries/no-unknown': 'error',
    },
  },
)
