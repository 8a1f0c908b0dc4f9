import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default defineConfigWithVueTs(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'client/public/**',
      'coverage/**',
      '.tmp/**',
      'client/dist-native/**',
      'android/**',
      'ios/**',
      'e2e/screenshots/**',
      // A link to the top-level model/ folder (linted there), so that the server build compiles it.
      'server/src/model/**',
    ],
  },
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-console': 'off',
    },
  },
  {
    // The layers import downwards only: no module reaches back, at run time, into one that imports it.
    files: ['client/src/**/*.{ts,vue}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['client/tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/extensions': ['.ts', '.js'],
      // Screens sit on top: nothing below imports them, so cycles are looked for among the modules.
      'import-x/ignore': ['\\.vue$'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Only the top reaches the context: the screens (.vue), the start-up, and the tests and their
    // helpers. Every module below takes its stores, ports and services as arguments.
    files: ['client/src/**/*.ts'],
    ignores: ['client/src/main.ts', 'client/src/app/context.ts', 'client/src/**/*.test.ts', 'client/src/testing/**'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './client/src',
              from: './client/src/app/context.ts',
              message: 'Modules below the screens take what they need as arguments, not the context.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.mjs', 'tools/**/*.js', 'bench/**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
    // Plain JavaScript has no type check behind it: what the parser lets through, these catch.
    rules: { 'no-redeclare': 'error', 'no-const-assign': 'error', 'no-dupe-keys': 'error', 'no-unreachable': 'error' },
  },
);
