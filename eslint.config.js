/*
 * Sets the lint rules for the whole project and enforces the direction of imports between its
 * layers. The shared presets come first, then the project's own settings, then blocks limited to
 * certain folders. The import rules are generated from the list of features, so a folder added
 * there is fenced off from the others without further edits.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The layers of the client: features stand on core, core on platform, and nothing points back up.
const FEATURES = ['home', 'account', 'course', 'payment', 'message', 'settings'];
/**
 * Turns pairs of patterns and message into one rule. When two blocks match a file, the later
 * block's options for a rule replace the earlier ones instead of adding to them, so all the bans
 * for a layer belong in a single call.
 */
const below = (...groups) => ({ 'no-restricted-imports': ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }] });
const layerRules = [
  ...FEATURES.map((feature) => {
    // For home this leaves five features, each banned by alias and by relative path: ten patterns.
    const others = FEATURES.filter((f) => f !== feature);
    return {
      files: [`src/${feature}/**/*.{ts,vue}`],
      rules: below(
        [others.flatMap((o) => [`@/${o}/**`, `../${o}/**`]), 'A feature does not import another feature: what two features share moves to core.'],
        [['@/platform/web/**', '@/platform/native/**', '../platform/web/**', '../platform/native/**'], 'A feature reaches the platform through core and the platform interfaces, never an implementation.'],
      ),
    };
  }),
  {
    files: ['src/core/**/*.{ts,vue}'],
    rules: below([FEATURES.flatMap((f) => [`@/${f}/**`, `../${f}/**`, `../../${f}/**`]), 'Core does not import a feature.']),
  },
  {
    files: ['src/platform/**/*.{ts,vue}'],
    rules: below([['@/core/**', '../core/**', '../../core/**'], 'The platform does not import core.']),
  },
];

/**
 * Order decides here: later entries override earlier ones, so the switched-off Vue rules must
 * follow the presets that enable them.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**', 'service/media/**', '**/*.m3u8', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // A query's promise left unawaited, or tested as a condition, loses its result without a word.
    files: ['service/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  ...layerRules,
);
