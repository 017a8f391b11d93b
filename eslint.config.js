/*
 * Sets the lint rules for the whole repository and guards the borders between its folders. Shared
 * presets come first and local entries after them, because in a flat config the later entry wins
 * for the same rule. The border rules all configure one rule, no-restricted-imports, over separate
 * folders, so none replaces another; a second entry for the same files would replace the first,
 * not add to it. Test files are exempt from the borders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Where code runs is decided by its folder: app/ is the Node shell, client/ the pages,
// devserver/ the local chat service, common/ pure code both sides may import.
const crossing = (folders, message) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    {
      patterns: folders.map((f) => ({
        regex: `(^|/|^@)${f}(/|$)`,
        message,
        allowTypeImports: f !== 'devserver',
      })),
    },
  ],
});

/**
 * Stricter than crossing(): without allowTypeImports even a type-only import is refused. The
 * built-in names are anchored at the start and must end at a slash or the end, so "fs" and
 * "fs/promises" match, while "./fs" and "fs-extra" pass. Names starting with an underscore are
 * left out of the list.
 */
const nodeBuiltins = {
  '@typescript-eslint/no-restricted-imports': [
    'error',
    {
      patterns: [
        { regex: '(^|/)(app|client|devserver)(/|$)', message: 'common/ holds pure code only.' },
        { regex: '^node:', message: 'common/ holds pure code only: no Node modules.' },
        {
          // Node's modules named without the "node:" prefix ("fs", "path/posix") too.
          regex: `^(${builtinModules.filter((m) => !m.startsWith('_')).join('|')})(/|$)`,
          message: 'common/ holds pure code only: no Node modules.',
        },
      ],
    },
  ],
};

/**
 * An entry holding nothing but ignores applies to the whole run. In .vue files the Vue parser
 * stays in charge and hands the script part to the TypeScript parser.
 */
export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'devserver/.data/**', 'assets/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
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
    files: [
      'app/**',
      'devserver/**',
      'bench/**',
      'scripts/**',
      'e2e/**',
      'test/**',
      '*.config.ts',
      '*.config.js',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['client/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/**'],
    ignores: ['app/**/*.test.ts'],
    rules: crossing(
      ['client', 'devserver'],
      'The shell may not import page or service code; share it through common/.',
    ),
  },
  {
    files: ['client/**'],
    ignores: ['client/**/*.test.ts'],
    rules: crossing(
      ['app', 'devserver'],
      'Pages may not import shell or service code; share it through common/.',
    ),
  },
  {
    files: ['devserver/**'],
    ignores: ['devserver/**/*.test.ts'],
    rules: crossing(['app'], 'The local service stands apart from the shell.'),
  },
  {
    files: ['common/**'],
    ignores: ['common/**/*.test.ts'],
    rules: nodeBuiltins,
  },
);
