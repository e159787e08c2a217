import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The port's bridge members that only the channel registration may use.
const bridgeMembers = '/^(handleBridgeRequest|onBridgeMessage|onPageView)$/';
const message =
  'Register channels through handle/handleFireAndForget of src/security.ts, which checks the sender.';

/**
 * Flags every use of the shell window's own `send` (the port's ShellWindow), however the window
 * was reached; the window state's typed `send` is the one way to push to the page.
 */
const windowSendRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      push: "Push through the window state's send (src/mainWindow.ts), typed by the push table.",
    },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    const checker = services.program.getTypeChecker();
    // True when the value (any part of a union) has the send that ShellWindow declares.
    const isShellWindow = (node) => {
      const type = checker.getNonNullableType(
        checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node)),
      );
      return (type.isUnion() ? type.types : [type])
        .flatMap((part) => part.getProperty('send')?.declarations ?? [])
        .some(
          (declaration) =>
            declaration.parent?.name?.text === 'ShellWindow' &&
            declaration.getSourceFile().fileName.endsWith('/src/platform/desktopShell.ts'),
        );
    };
    const check = (node, key, owner) => {
      const name = key.type === 'Identifier' && !node.computed ? key.name : key.value;
      if (name === 'send' && isShellWindow(owner)) context.report({ node, messageId: 'push' });
    };
    return {
      MemberExpression: (node) => check(node, node.property, node.object),
      'ObjectPattern > Property': (node) => check(node, node.key, node.parent),
    };
  },
};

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
  // sender before any handler runs. Two fences keep it so, and a third keeps pushes in one place:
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
  // 3. Only the window state pushes to the page: no other module calls the shell window's own
  //    `send`, so every push goes through the window state's `send`, which takes only the push
  //    table's channels with the values the table gives them.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/mainWindow.ts'],
    plugins: { house: { rules: { 'window-send': windowSendRule } } },
    rules: { 'house/window-send': 'error' },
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
