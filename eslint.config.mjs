import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The port's bridge members that only the channel registration may use.
const bridgeMembers = '/^(handleBridgeRequest|onBridgeMessage|onPageView)$/';
const message =
  'Register channels through handle/handleFireAndForget of src/security.ts, which checks the sender.';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'static/**',
      'reports/**',
      '.stryker-tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // The shell is reached only through the port; its adapter is the one place that imports it.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              message: 'Use the DesktopShell port; only src/platform/electron/ imports electron.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/electron/**/*.ts', 'src/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // --- bridge ---
  // No module reaches the shell's IPC except through the channel registration, which checks the
  // sender before any handler runs. Two fences keep it so:
  // 1. Inside the Electron adapter, only electronBridge.ts may touch ipcMain or a page's `ipc`
  //    object; it turns them into the port's bridge members.
  // 2. Those bridge members of the port (handleBridgeRequest, onBridgeMessage, onPageView) are
  //    used by src/security.ts alone; everyone else registers through its `handle` and
  //    `handleFireAndForget`. (The fake shell and the adapter only define them.)
  {
    files: ['src/platform/electron/**/*.ts'],
    ignores: ['src/platform/electron/electronBridge.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              importNames: ['ipcMain'],
              message: 'The main-process IPC belongs to electronBridge.ts.',
            },
          ],
        },
      ],
      'no-restricted-properties': [
        'error',
        { property: 'ipcMain', message: 'The main-process IPC belongs to electronBridge.ts.' },
        { property: 'ipc', message: 'The main-process IPC belongs to electronBridge.ts.' },
      ],
    },
  },
  {
    files: ['**/*.ts'],
    ignores: ['src/security.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `MemberExpression > Identifier.property[name=${bridgeMembers}]`, message },
        { selector: `MemberExpression > Literal.property[value=${bridgeMembers}]`, message },
        { selector: `ObjectPattern > Property > Identifier.key[name=${bridgeMembers}]`, message },
      ],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly' },
    },
  },
);
