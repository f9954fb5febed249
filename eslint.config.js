// Lint rules, including the layer boundaries between the runtimes of the recorder.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

const electronRuntime = {
  name: 'electron',
  message: 'Only src/platform/electron may load electron at run time; use the platform port (types only).',
  allowTypeImports: true,
};

const layer = (files, paths, patterns) => ({
  files,
  rules: {
    '@typescript-eslint/no-restricted-imports': ['error', { paths, patterns }],
  },
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  // Everything but the Electron side reaches the shell only through the port.
  layer(['**/*.{ts,tsx,js}'], [electronRuntime], []),
  layer(['src/platform/electron/**'], [], []),
  // Shared code: no Node, no DOM libraries, no other folder of the project.
  layer(
    ['src/common/**'],
    [electronRuntime, ...nodeBuiltins.map((name) => ({ name, message: 'src/common is shared with the pages: no Node modules.' }))],
    [
      { group: ['**/main/**', '**/renderer/**', '**/platform/**', '**/hooks/**', '**/service/**'], message: 'src/common imports no other folder of the project.' },
      { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'src/common imports no DOM libraries.' },
    ],
  ),
  // Pages: never the core, never Node; the core is reached only through the bridge.
  layer(
    ['src/renderer/**'],
    [electronRuntime, ...nodeBuiltins.map((name) => ({ name, message: 'Pages run sandboxed: no Node modules.' }))],
    [
      { group: ['**/main/**', '**/platform/**', '**/hooks/**', '**/service/**'], message: 'Pages reach the core only through UiBridge.' },
    ],
  ),
);
