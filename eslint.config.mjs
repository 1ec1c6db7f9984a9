import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The rooms of the tree, kept apart by their imports (docs/ARCHITECTURE.md says why). Every import
// here is relative, so a rule names the room a path climbs to: "^(\.\./)+native/" is native/ seen
// from anywhere below the root or src/.
const UP = '^(\\.\\./)+';
const APP_FOLDERS = 'bloc|ui|config|database_module|domain|http_module|utils';
const STARTUP = 'main|main_services|my_app|constants';
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing.ts'];

const forbid = (...patterns) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: patterns.map(([regex, message, allowTypeImports = false, importNames]) => ({
        regex,
        message,
        allowTypeImports,
        ...(importNames && { importNames }),
      })),
    },
  ],
});
const NO_UI = [
  `${UP}ui/`,
  'Controllers never import screens or their components: a screen adds events and reads states.',
];
const NO_SCREENS = [`${UP}ui/screens/`, 'Only screens and start-up open screens.'];
const NO_CONTROLLERS = [
  `${UP}bloc/`,
  'domain, config, utils and http_module never import controllers: controllers build on them.',
];
const NO_STARTUP = [
  `${UP}(${STARTUP})$`,
  'Start-up modules sit on top of the app; nothing below imports them.',
];
const NO_OTHER_ROOMS = [
  `${UP}(native|host|sandbox)/`,
  'The app reaches native code only through src/platform/ and its channels.',
];

const NATIVE_APP = [
  `${UP}src/(?!platform/channels/|utils/mrz_check_digit$)`,
  'Native code imports only the channel contract and codec (src/platform/channels/) of the app, and its MRZ check digit.',
];
// The chip engine's layers (docs/ARCHITECTURE.md), each with the layers above it: a read goes
// down through them, and a layer that reached up would no longer stand, or be tested, alone.
const ENGINE_LAYERS = {
  crypto: 'transport|sm|protocols|lds|pa',
  transport: 'sm|protocols|lds|pa',
  sm: 'protocols|lds|pa',
  protocols: 'lds|pa',
  lds: 'protocols|pa',
  pa: '',
};
// Screens and controllers get their services from the composition root (`useServices()`, their
// constructors), so that what a part depends on shows in its signature and a test hands it doubles.
const ROOT_ONLY =
  'Screens and controllers take services from the composition root: useServices() or the constructor.';
const PLATFORM_SLOTS = [
  'barcodeScanner',
  'biometryFrameTools',
  'camera',
  'credentialStore',
  'databaseFactory',
  'deepLinks',
  'defaultDocumentReader',
  'deviceInformation',
  'documentReader',
  'documentsDirectory',
  'faceDetector',
  'hostConnection',
  'httpClient',
  'jpegCodec',
  'keyValueStore',
  'messenger',
  'nameResolver',
  'nfcAvailability',
  'orientations',
  'packageInfo',
  'permissions',
  'splashScreen',
  'systemLocale',
  'targetPlatform',
  'textRecognizer',
  'urlOpener',
  'wakeLock',
  'windowMetrics',
];
const NO_SINGLETONS = [
  [`${UP}config/preferences$`, ROOT_ONLY, false, ['Preferences']],
  [`${UP}utils/logger$`, ROOT_ONLY, false, ['Log']],
  [`${UP}utils/localization$`, ROOT_ONLY, false, ['Localization']],
  [`${UP}database_module/database_provider$`, ROOT_ONLY, true, ['DatabaseProvider']],
  [`${UP}platform/[a-z_]+$`, ROOT_ONLY, false, PLATFORM_SLOTS],
];

const roomRules = [
  { files: ['src/**'], ignores: TESTS, rules: forbid(NO_OTHER_ROOMS) },
  {
    files: ['src/bloc/**'],
    ignores: TESTS,
    rules: forbid(NO_OTHER_ROOMS, NO_UI, NO_STARTUP, ...NO_SINGLETONS),
  },
  { files: ['src/ui/**'], ignores: TESTS, rules: forbid(NO_OTHER_ROOMS, ...NO_SINGLETONS) },
  {
    files: ['src/domain/**', 'src/config/**', 'src/utils/**', 'src/http_module/**'],
    ignores: TESTS,
    rules: forbid(NO_OTHER_ROOMS, NO_SCREENS, NO_CONTROLLERS, NO_STARTUP),
  },
  {
    // A worker's entry module is the start-up of its own thread and wires the app into it.
    files: ['src/platform/**'],
    ignores: [...TESTS, '**/*.worker.ts'],
    rules: forbid(NO_OTHER_ROOMS, [
      `${UP}(${APP_FOLDERS}|${STARTUP})(/|$)`,
      'src/platform/ serves the app and imports nothing of it.',
    ]),
  },
  { files: ['native/**'], ignores: TESTS, rules: forbid(NATIVE_APP) },
  ...Object.entries(ENGINE_LAYERS).map(([layer, above]) => ({
    files: [`native/reader/${layer}/**`],
    ignores: TESTS,
    rules: forbid(NATIVE_APP, [
      `^\\.\\./(${above ? `(${above})/|` : ''}(channel|document_reader)$)`,
      `native/reader/${layer}/ lies under ${above ? `${above.replaceAll('|', '/, ')}/ and ` : ''}the reader: it never imports them.`,
    ]),
  })),
  {
    // The engine's one import of the app beyond the channels: a leaf, so it brings nothing else in.
    files: ['src/utils/mrz_check_digit.ts'],
    rules: forbid(['.', 'The MRZ check digit is shared with native code and imports nothing.']),
  },
  {
    files: ['host/main.ts'],
    rules: forbid([
      `^\\./sandbox_demo$|${UP}sandbox/`,
      'The host loads the sandbox lazily, so that a production start never loads it.',
      true,
    ]),
  },
  {
    files: ['sandbox/**'],
    rules: forbid([
      `${UP}(src|native)/`,
      'The sandbox stands apart: it imports nothing from src/ or native/.',
    ]),
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      '**/dist',
      '**/dist-e2e',
      'tmp',
      'bench/out',
      '.test-results',
      'sandbox/fixtures',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  ...roomRules,
);
