import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import boundaries from 'eslint-plugin-boundaries';

const TEST_FILES = ['**/*.test.{ts,tsx}', '**/test_*.ts', 'src/test/**', 'server/test/**'];

// Each room of the client and of the service: its files, and the rooms it may import from.
// Pointing down only, so no two rooms import each other.
const below = (...rooms) => rooms;
const CLIENT_BASE = ['platform', 'settings', 'ui', 'types'];
const ROOMS = {
  app: { files: 'src/app/**', to: below('login', 'home', 'service', ...CLIENT_BASE) },
  login: { files: 'src/login/**', to: below('service', ...CLIENT_BASE) },
  home: {
    files: 'src/home/*',
    to: below('home/photo', 'home/profile', 'home/views', 'home/engine', 'service', ...CLIENT_BASE),
  },
  'home/photo': {
    files: 'src/home/photo/**',
    to: below('home/views', 'home/engine', 'service', ...CLIENT_BASE),
  },
  'home/profile': { files: 'src/home/profile/**', to: below('home/views', 'service', ...CLIENT_BASE) },
  'home/views': { files: 'src/home/views/**', to: below('home/engine', 'service', ...CLIENT_BASE) },
  'home/engine': { files: 'src/home/engine/**', to: below('service', ...CLIENT_BASE) },
  service: { files: 'src/service/**', to: below('platform', 'settings', 'types') },
  platform: { files: 'src/platform/**', to: below('settings', 'types') },
  settings: { files: 'src/settings/**', to: below() },
  ui: { files: 'src/ui/**', to: below() },
  types: { files: ['src/types/**', 'src/*.d.ts'], to: below() },
  'server/entry': {
    // The fetch thread's file is an entry of its own: it opens the readings' store as main.ts does.
    files: [
      'server/src/{app,main,backup,import_csv,fetch_readings}.ts',
      'server/src/readings/live/fetch_worker.ts',
    ],
    to: below(
      'server/storage',
      'server/storage-api',
      'server/db',
      'server/exposure',
      'server/photos',
      'server/accounts',
      'server/http',
      'server/readings',
      'server/stations',
      'server/time',
      'server/base',
    ),
  },
  // The storage implementations (SQLite, PostgreSQL, Valkey/Redis) wrap the rooms' own stores; the
  // interface they implement, and the shapes of what is stored, lie below every room that uses them.
  'server/storage': {
    files: [
      'server/src/storage/{open_storage,open_readings,sqlite_*}.ts',
      'server/src/storage/{postgres,redis}/**',
      'server/src/service_cluster.ts',
    ],
    to: below(
      'server/db',
      'server/exposure',
      'server/photos',
      'server/accounts',
      'server/readings',
      'server/stations',
      'server/storage-api',
      'server/time',
      'server/base',
    ),
  },
  'server/db': {
    files: 'server/src/{db,reopening_db}.ts',
    to: below('server/accounts', 'server/stations', 'server/base'),
  },
  'server/exposure': {
    files: 'server/src/exposure/**',
    to: below(
      'server/accounts',
      'server/http',
      'server/readings',
      'server/stations',
      'server/storage-api',
      'server/time',
      'server/base',
    ),
  },
  'server/photos': {
    files: 'server/src/photos/**',
    to: below('server/http', 'server/storage-api', 'server/base'),
  },
  'server/accounts': {
    files: 'server/src/accounts/**',
    to: below('server/http', 'server/storage-api', 'server/base'),
  },
  'server/http': { files: 'server/src/http/**', to: below('server/storage-api', 'server/base') },
  'server/storage-api': { files: 'server/src/storage/{storage,records}.ts', to: below('server/time') },
  'server/readings': {
    files: 'server/src/readings/**',
    // The fetch thread opens a connection of its own.
    to: below('server/db', 'server/stations', 'server/storage-api', 'server/time', 'server/base'),
  },
  'server/stations': { files: 'server/src/stations/**', to: below('server/storage-api', 'server/base') },
  'server/time': { files: 'server/src/time/**', to: below() },
  'server/base': { files: 'server/src/{config,sqlite,port_in_use}.ts', to: below() },
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dev-dist',
      'android',
      'node_modules',
      'coverage',
      'test-results',
      'playwright-report',
      'server/data',
      'server/dist',
      '.vitest-attachments',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Globals as the TypeScript programs have them (tsconfig.app/node/test.json): the browser's for the
  // app, Node's for the service, scripts and configurations, both for tests and what drives a page.
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**/*.ts', 'build/**/*.ts', 'scripts/**/*.ts', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: [...TEST_FILES, 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/draw-icons.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  // The rooms and their arrows (docs/architecture.md): a file imports from its own room and from
  // the rooms listed for it, nothing else of the app or the service. Tests and their helpers are left out.
  {
    files: ['src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: TEST_FILES,
    plugins: { boundaries },
    settings: {
      'boundaries/elements': Object.entries(ROOMS).map(([type, { files }]) => ({
        type,
        pattern: files,
        mode: 'full',
      })),
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'allow',
          policies: Object.entries(ROOMS).map(([type, { to }]) => ({
            from: { element: { type } },
            disallow: {
              to: { element: { types: Object.keys(ROOMS).filter((r) => r !== type && !to.includes(r)) } },
            },
            message: `${type} imports only from ${[type, ...to].join(', ')}`,
          })),
        },
      ],
    },
  },
  {
    // Tooling, benchmarks and the development service print to the terminal on purpose.
    files: ['scripts/**', 'bench/**', 'server/**', 'e2e/**', '*.config.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // Playwright fixtures take `use` and an empty destructuring by design.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // A worker thread loaded with require().
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
