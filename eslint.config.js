import js from '@eslint/js';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// ---- module boundaries ------------------------------------------------------------
// The pure decision modules: a rule over plain data, applied elsewhere.
const RULE_MODULES = ['src/**/*policy.ts', 'src/**/*-template.ts', 'src/**/*-item.ts', 'src/**/*guard.ts', 'src/**/guards.ts'];
const NOT_RULE_MODULES = ['src/main/login-item.ts', '**/*.test.ts'];
// Modules that own a private channel of their own page, besides the bridge router.
const IPC_OWNERS = ['src/main/ipc.ts', 'src/main/windows/splash.ts', 'src/main/screenshare.ts', 'src/main/auth/**', 'src/main/agent-window/window.ts'];
const FEATURE_FOLDERS = ['models', 'agents', 'agent-window'];

const IPC_MESSAGE =
  'Page channels reach the main process only through the bridge router (src/main/ipc.ts): add the channel to the contract in ' +
  'src/shared/ and answer it from the handler the router calls. Only a module that owns a private channel of its own page ' +
  'may use ipcMain, and it is listed in IPC_OWNERS in eslint.config.js.';
const RULE_MODULE_MESSAGE =
  'A rule module (…policy, …-template, …-item, …guard) decides over plain data and never imports electron: take what the rule ' +
  'needs as plain values and apply its decision in the module that calls it. A type-only import is fine.';

const ipcImportBan = { name: 'electron', importNames: ['ipcMain'], message: IPC_MESSAGE };
const electronBan = { name: 'electron', message: RULE_MODULE_MESSAGE, allowTypeImports: true };

/** Imports of another feature folder's insides, from a file outside it or inside a sibling. */
function featureFolderBan(except) {
  const others = FEATURE_FOLDERS.filter((f) => f !== except);
  return {
    patterns: [
      {
        regex: `^(\\.\\.?/)+(main/)?(${others.join('|')})/(?!index$)(?!(?<=agents/)containment$).+`,
        message:
          'models/, agents/ and agent-window/ meet the rest of the shell only through their index.ts (agents/ also through ' +
          "containment.ts, its path rules): import from '…/<folder>/index' and export what you need from there, rather than " +
          "reaching into the folder's own modules.",
      },
    ],
  };
}

const featureFolderRules = [
  { files: ['src/**/*.ts'], rules: { 'no-restricted-imports': ['error', featureFolderBan(null)] } },
  ...FEATURE_FOLDERS.map((folder) => ({ files: [`src/main/${folder}/**/*.ts`], rules: { 'no-restricted-imports': ['error', featureFolderBan(folder)] } })),
];

const electronRules = [
  { files: ['src/**/*.ts'], rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: [ipcImportBan] }] } },
  { files: IPC_OWNERS, rules: { '@typescript-eslint/no-restricted-imports': 'off' } },
  { files: RULE_MODULES, ignores: NOT_RULE_MODULES, rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: [electronBan] }] } },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-artifacts/**', 'packages/*/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        process: 'readonly', console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', setImmediate: 'readonly', clearImmediate: 'readonly',
        queueMicrotask: 'readonly', URL: 'readonly', URLSearchParams: 'readonly', Buffer: 'readonly',
        TextEncoder: 'readonly', TextDecoder: 'readonly', AbortController: 'readonly', AbortSignal: 'readonly',
        structuredClone: 'readonly', fetch: 'readonly', globalThis: 'readonly',
        window: 'readonly', document: 'readonly', navigator: 'readonly', location: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // Also catches `electron.ipcMain` through a namespace or default import.
      'no-restricted-syntax': ['error', { selector: "MemberExpression[property.name='ipcMain']", message: IPC_MESSAGE }],
    },
  },
  {
    // Promises handed to nothing hide their failures: await them, return them, or `void p.catch(logIt)`.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...featureFolderRules,
  ...electronRules,
  {
    // A runtime import circle hands one side a module that has not finished loading; the boundary rules above
    // cannot see one that passes through an index.ts. Type-only imports vanish at build and do not count.
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js'],
      // A '.js' specifier names the '.ts' file beside it, as tsc resolves it; without this such an edge would be dropped unseen.
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: [...IPC_OWNERS, 'test/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['test/**', '**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-this-alias': 'off', 'preserve-caught-error': 'off' },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly', __dirname: 'readonly' } },
  },
);
