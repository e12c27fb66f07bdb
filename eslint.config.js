import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** Modules that reach the disk, other processes or the network, under both of their names. */
const EFFECT_MODULES = ['fs', 'fs/promises', 'child_process', 'net', 'http', 'https', 'http2', 'dns', 'dns/promises', 'tls', 'dgram', 'cluster', 'worker_threads', 'process', 'os']
  .flatMap((name) => [name, `node:${name}`])
  .concat(['node-pty', 'chokidar', 'trash', 'undici']);

/** What only tests use: the test kit and the stand-in service. */
const TEST_ONLY = { regex: '(^|/)(testing|dev-service)(/|$)', message: 'product code imports neither the test kit nor the stand-in service; a driver that tests need lives under test/' };

/** A value cast through unknown: whatever it is, it is then taken for something else unchecked. */
const DOUBLE_CAST = { selector: "TSAsExpression > TSAsExpression[typeAnnotation.type='TSUnknownKeyword']", message: 'type what is cast instead of casting it through unknown: a type guard, an interface of what is reached, a generic' };

/** The same modules as a selector pattern, for imports made at run time. */
const EFFECT_PATTERN = `/^(${EFFECT_MODULES.map((name) => name.replace(/[/]/g, '\\/')).join('|')})$/`;

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test/fixtures/generated/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['host/**/*.ts', 'server/**/*.ts', 'shared/**/*.ts', 'ui/**/*.ts', 'ui/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'host/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', DOUBLE_CAST],
      // A failure let go says why in a comment, or is logged with bestEffort.
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  // The import graph shows the runtime: shared/ is plain values, ui/ reaches the host only through the bridge.
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', 'fs', 'path', 'react', 'react-dom', '../host/*', '../ui/*', '../server/*'], message: 'shared/ imports nothing of Node, the DOM or other layers' }] }],
    },
  },
  {
    files: ['ui/**/*.ts', 'ui/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', '**/host/**', '**/server/**', '**/dev-service/**'], message: 'ui/ imports only shared/ and its own libraries' }] }],
    },
  },
  // Feature code reaches the operating system through the platform services on the host record
  // (dialogs, protection, desktop, pseudo-terminals, watching, programs) and reads its settings
  // from the record too; only the platform layer, the desktop shell and the start-up touch them.
  {
    files: ['host/**/*.ts'],
    ignores: ['host/*.ts', 'host/platform/**', 'host/shell/**', 'host/testing/**', 'host/**/testing.ts', 'host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['node-pty', 'chokidar', 'trash', 'child_process', 'node:child_process'].map((name) => ({
            name,
            message: 'feature code gets pseudo-terminals, watching, programs and the desktop as services on the host record',
          })),
          patterns: [TEST_ONLY],
        },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "ImportExpression[source.value=/^(node-pty|chokidar|trash|(node:)?child_process)$/]", message: 'feature code gets pseudo-terminals, watching, programs and the desktop as services on the host record' },
        { selector: "MemberExpression[object.name='process'][property.name='env']", message: 'feature code reads its configuration from the host record, not from the environment' },
        { selector: 'MemberExpression[property.name=/^(controller|chatController|reviewing|signingIn)$/]', message: 'a command declares its busy rule in host/activity.ts and begins its activity there; it does not test or set the flags' },
        DOUBLE_CAST,
      ],
    },
  },
  // The start-up, the platform layer and the shell may touch the system, but are product code all the same.
  {
    files: ['host/*.ts', 'host/platform/**/*.ts', 'host/shell/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [TEST_ONLY] }],
    },
  },
  // server/ holds pure libraries: the disk, processes and the network reach them only as values
  // and functions the host hands in, so they run the same under a test, a worker or another host.
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: EFFECT_MODULES.map((name) => ({ name, message: 'server/ works on values handed in by the host: no file, process or network modules' })),
          patterns: [{ group: ['**/host/**', '**/ui/**', '**/dev-service/**'], message: 'server/ works on values handed in by the host' }],
        },
      ],
      'no-restricted-syntax': ['error', { selector: `ImportExpression[source.value=${EFFECT_PATTERN}]`, message: 'server/ works on values handed in by the host: no file, process or network modules' }, DOUBLE_CAST],
      'no-restricted-globals': ['error', { name: 'process', message: 'server/ reads no environment and controls no process: the host hands in what it needs' }],
    },
  },
  {
    files: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/host/**', '**/ui/**'], message: 'server/ works on values handed in by the host' }] }],
    },
  },
);
