/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// Layers: core at the bottom, then models and services, then providers, widgets and screens,
// then app (routes, theme hooks, platform wiring) and main at the top.
const layerZones = [
  {
    target: ['./src/services', './src/models'],
    from: ['./src/providers', './src/screens', './src/widgets', './src/app', './src/main.tsx'],
    message: 'Services and models know nothing of holders or UI.',
  },
  {
    target: './src/core',
    from: [
      './src/services',
      './src/providers',
      './src/screens',
      './src/widgets',
      './src/app',
      './src/main.tsx',
    ],
    message: 'core/ is the bottom layer: it imports nothing built on it.',
  },
];

const testSupportZone = {
  target: ['./src', './server'],
  from: './test',
  message: 'Test support is for tests and benchmarks only.',
};

// Bare package names: services and models run in plain Node (server tests, benchmarks).
const uiPackages = {
  patterns: [
    {
      group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'react-native', 'react-native/*'],
      message: 'Services and models import no React or React Native: inject what they need.',
    },
    {
      group: ['react-native-*', '@react-native/*', '@react-native-*/*', '@react-navigation/*'],
      message: 'Services and models import no React Native modules: inject what they need.',
    },
    {
      group: ['expo', 'expo/*', 'expo-*', '@expo/*', '@expo-google-fonts/*'],
      message: 'Services and models import no Expo modules: settings come from start-up.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'server/data/*',
      'test-results/*',
      '.expo/*',
      'android/*',
      'ios/*',
    ],
  },
  {
    files: ['jest.setup.js', '**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'test/**'],
    languageOptions: {
      globals: {
        jest: 'readonly',
        expect: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
      },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**', 'server/**'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: [...layerZones, testSupportZone] },
      ],
    },
  },
  {
    files: ['src/services/**', 'src/models/**'],
    rules: {
      'no-restricted-imports': ['error', uiPackages],
    },
  },
]);
