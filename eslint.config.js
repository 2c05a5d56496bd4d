/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/**
 * Left out of the layer and colour rules below, so a test may import across layers and state
 * colours.
 */
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// Layers, top down: each imports only from the layers below it. main.tsx starts it all.
const LAYERS = ['app', 'screens', 'widgets', 'providers', 'services', 'models', 'core'];
/**
 * Keyed by the layer that does the importing. `app` has no entry and gets the fallback message in
 * `layerZones`.
 */
const layerMessages = {
  screens: 'Screens import no routes: share navigation types through screens/navigation.ts.',
  widgets: 'Widgets know no screens or routes: pass what they show as props.',
  providers: 'Holders know no UI: widgets and screens read them, never the reverse.',
  services: 'Services know nothing of holders or UI.',
  models: 'Models are records and values: they import no services, holders or UI.',
  core: 'core/ is the bottom layer: it imports nothing built on it.',
};
/**
 * A zone forbids files under `target` to import anything under `from`. For `widgets`, at index 2,
 * the slice gives `app` and `screens`, and main.tsx is added; for `app`, at index 0, the slice is
 * empty and only main.tsx is forbidden. The order of LAYERS is therefore the rule itself: moving a
 * name changes what it may import.
 */
const layerZones = LAYERS.map((layer, i) => ({
  target: `./src/${layer}`,
  from: [...LAYERS.slice(0, i).map((above) => `./src/${above}`), './src/main.tsx'],
  message: layerMessages[layer] ?? 'Only main.tsx sits above app/.',
}));

// Screens are one layer of siblings: they share helpers through widgets/ or models/, and only
// the home shell, which holds the tabs, imports another screen.
const SCREEN_FOLDERS = ['dashboard', 'logs', 'reports', 'settings'];
/**
 * Names carry no extension, since `screenZones` adds .tsx both to the target and to the exception.
 */
const SCREEN_FILES = ['login_screen', 'splash_screen'];
const siblingMessage =
  'Screens do not import one another: move what they share to widgets/ or models/.';
/**
 * Each zone forbids the whole screens folder and then lets back in the screen's own files and
 * navigation.ts; the `except` paths are relative to `from`. So reports/ may import from itself but
 * not from logs/. A screen named in neither list gets no sibling zone, so a new one has to be
 * added to be held to this rule.
 */
const screenZones = [
  ...SCREEN_FOLDERS.map((folder) => ({
    target: `./src/screens/${folder}`,
    from: './src/screens',
    except: [`./${folder}`, './navigation.ts'],
    message: siblingMessage,
  })),
  ...SCREEN_FILES.map((file) => ({
    target: `./src/screens/${file}.tsx`,
    from: './src/screens',
    except: [`./${file}.tsx`, './navigation.ts'],
    message: siblingMessage,
  })),
];

/**
 * Test files inside src and server can still import from test/, because the block that uses this
 * zone ignores TESTS.
 */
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

// Colours come from core/theme.ts (the palettes and fixedColors), never stated in a component.
const paletteOnly = [
  {
    selector: "CallExpression[callee.name='argb']",
    message: 'Colours come from core/theme.ts: add the colour to a palette or fixedColors there.',
  },
  {
    selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*)$/]',
    message: 'Colours come from core/theme.ts: use the palette, fixedColors and withOpacity.',
  },
  {
    selector: 'TemplateElement[value.raw=/(#[0-9a-fA-F]{6}|rgba?\\()/]',
    message: 'Colours come from core/theme.ts: use the palette, fixedColors and withOpacity.',
  },
];

// Order matters: where several entries match a file, a later one overrides an earlier one rule by
// rule, so `prettier` follows `expoConfig` to switch off its formatting rules. Options of one rule
// are replaced, not merged: a second `no-restricted-imports` for src/services would drop
// `uiPackages`. The entry holding nothing but `ignores` applies to the whole run, while `ignores`
// beside `files` narrows just that entry. The import ban on services and models has no such
// exception, so it covers their tests too.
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
        { basePath: __dirname, zones: [...layerZones, ...screenZones, testSupportZone] },
      ],
    },
  },
  {
    files: ['src/services/**', 'src/models/**'],
    rules: {
      'no-restricted-imports': ['error', uiPackages],
    },
  },
  {
    files: ['src/app/**', 'src/screens/**', 'src/widgets/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-syntax': ['error', ...paletteOnly],
    },
  },
]);
