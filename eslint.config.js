/*
 * Adds import and global restrictions to the recommended TypeScript rules, so that a dependency in
 * the wrong direction is reported by the linter. The lists at the top group import patterns by
 * layer, and the blocks below hand them to no-restricted-imports for particular folders, each with
 * a message that states the rule. Shared code in common/ is also kept from browser and Node
 * globals.
 */
import tseslint from 'typescript-eslint';

/**
 * Subpaths are listed beside the bare package names, so react-dom/client is caught as well as
 * react-dom.
 */
const ui = ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'];
/**
 * Includes the provider folders, which only models and services are kept from. The block for the
 * rest of src names the Jotai packages alone, because screens reach state through the providers.
 */
const registry = ['jotai', 'jotai/*', 'jotai-family', '**/providers/*', '**/providers/**'];
/**
 * Matches files inside the web and node folders only, so a service may still import a port such as
 * platform/http_client.
 */
const adapters = ['**/platform/web/*', '**/platform/node/*', '**/platform/web/**', '**/platform/node/**'];
const uiFolders = ['**/screens/**', '**/widgets/**', '**/theme/**', '**/app', '**/app.tsx'];
const serverCode = ['**/server/**', '../server/*', '../../server/*'];

/**
 * When several blocks set the same rule for a file, the last one replaces the earlier options
 * instead of adding to them. The three src blocks therefore cover separate folders, and each
 * repeats the server pattern.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'coverage/**', '**/*.d.mts'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Models and services stay pure: no UI, no registry, no concrete platform adapter.
    files: ['src/models/**/*.ts', 'src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ui, message: 'Models and services do not import UI code.' },
            { group: registry, message: 'Models and services do not import the registry or Jotai.' },
            { group: adapters, message: 'Services get their ports from start-up; they never pick an adapter.' },
            { group: uiFolders, message: 'Models and services do not import screens or widgets.' },
            { group: serverCode, message: 'The app never imports the analysis server.' },
          ],
        },
      ],
    },
  },
  {
    // Jotai is reached through the registry modules only; the app never imports the server.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/providers/**', 'src/models/**', 'src/services/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['jotai', 'jotai/*', 'jotai-family'], message: 'Use the registry (src/providers) instead of Jotai.' },
            { group: serverCode, message: 'The app never imports the analysis server.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/providers/**/*.ts', 'src/providers/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: serverCode, message: 'The app never imports the analysis server.' }] },
      ],
    },
  },
  {
    // Code the app and the server both run: pure, so it imports only its own folder and touches
    // neither the DOM nor Node (common/tsconfig.json also compiles it without either library).
    files: ['common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'common/ imports only its own modules: no packages, no Node, no src/ or server/.' }] },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'self', 'fetch', 'XMLHttpRequest', 'Worker'].map((name) => ({
          name,
          message: 'common/ runs in the app and on the server: no DOM.',
        })),
        ...['process', 'Buffer', 'require', 'global', '__dirname', '__filename'].map((name) => ({ name, message: 'common/ runs in the app and on the server: no Node.' })),
      ],
    },
  },
  {
    // The server stands alone: it never imports the app.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', '../src/*'], message: 'The server does not import the app.' }] },
      ],
    },
  },
);
