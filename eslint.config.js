import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The seams of the design, held by lint: each folder names what it must not import.
// A later block replaces an earlier one's rule for the same file, so every block lists the
// Capacitor ban again.
const capacitor = {
  group: ['@capacitor/*', '@capacitor-mlkit/*'],
  message: 'Only app/src/platform/ talks to Capacitor: take the platform object instead.',
};
// `@/shell/...`, `../shell/...` and the `@templates/...` alias alike.
const folder = (name) => `(^|/|@)${name}(/|$)`;
const appSeams = (...banned) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        capacitor,
        ...banned.map(({ names, message }) => ({ regex: names.map(folder).join('|'), message })),
      ],
    },
  ],
});
const upperLayers = { names: ['screens', 'shell', 'templates'], message: 'Services return outcomes; screens and the shell decide what the user sees.' };
const serverCode = { names: ['server'], message: 'Local data and texts work without the server client.' };
// A dynamic import() escapes no-restricted-imports: each room bans the same folders there too (screens
// and overlays load on demand, within what their room may import), and an address built at run time,
// which no lint can read, is banned everywhere but the composition root, which picks its platform.
const builtAddress = {
  selector: 'ImportExpression[source.type="TemplateLiteral"]',
  message: 'Import the project\'s own modules by a written address, where the lint sees which room they come from.',
};
const dynamicImports = { 'no-restricted-syntax': ['error', builtAddress] };
const escaped = (name) => `(^|\\/|@)${name}(\\/|$)`;
const dynamicSeams = (...banned) => ({
  'no-restricted-syntax': [
    'error',
    builtAddress,
    ...banned.map(({ names, message }) => ({
      selector: `ImportExpression[source.type="Literal"][source.value=/${names.map(escaped).join('|')}/]`,
      message,
    })),
  ],
});
const seams = (...banned) => ({ ...appSeams(...banned), ...dynamicSeams(...banned) });
// The backend loads nothing of its own on demand.
const backendDynamicImports = {
  'no-restricted-syntax': [
    'error',
    {
      selector: 'ImportExpression[source.type="Literal"][source.value=/^(\\.\\.\\/|\\.\\/)/]',
      message: 'Import the project\'s own modules statically, where the lint sees which room they come from.',
    },
    builtAddress,
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      'app/android/**',
      'app/ios/**',
      'backend/data/**',
      'e2e/screenshots/**',
      'e2e/test-results/**',
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Ionic's web components use their own attribute names and slots.
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}', 'app/templates/**/*.vue'],
    ignores: ['app/src/platform/**'],
    rules: {
      ...appSeams(),
      // Device services go through the platform layer, which has a fake for tests.
      'no-restricted-globals': [
        'error',
        ...['indexedDB', 'localStorage', 'sessionStorage'].map((name) => ({
          name,
          message: "Use the platform's key-value store.",
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...['geolocation', 'vibrate', 'mediaDevices', 'language', 'languages', 'onLine'].map((property) => ({
          object: 'navigator',
          property,
          message: 'Device services go through app/src/platform/.',
        })),
        // The same services reached through the global object.
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          ['navigator', 'localStorage', 'sessionStorage', 'indexedDB'].map((property) => ({
            object,
            property,
            message: 'Device services and storage go through app/src/platform/.',
          })),
        ),
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}', 'app/templates/**/*.vue'],
    ignores: ['app/src/main.ts'],
    rules: dynamicImports,
  },
  {
    // Screens too, once the balance badge no longer takes its texts from the kit.
    files: ['app/src/shell/**/*.{ts,vue}'],
    rules: seams({ names: ['templates'], message: 'The shell frames the screens; it reaches them only through the route table.' }),
  },
  {
    files: ['app/src/shell/widgets/**/*.{ts,vue}'],
    rules: appSeams(
      { names: ['templates'], message: 'The shell frames the screens; it reaches them only through the route table.' },
      { names: ['server'], message: 'A widget draws what it is given: what asks the server lives in the kit.' },
    ),
  },
  {
    files: ['app/src/screens/kit/**/*.{ts,vue}'],
    rules: seams({ names: ['templates'], message: 'The kit serves every screen: it knows no template.' }),
  },
  {
    files: ['app/src/data/**/*.ts', 'app/src/text/**/*.ts'],
    rules: seams(upperLayers, serverCode),
  },
  {
    files: ['app/src/server/**/*.ts'],
    rules: seams(upperLayers),
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^@/|^@kvitano/(app|backend)|(^|/)(app|backend)/', message: 'The protocol depends on neither side.' }] },
      ],
    },
  },
  {
    // The app bundles the language rule, and nothing that it would pull in.
    files: ['protocol/src/languages.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '.', message: 'The language rule imports nothing.' }] }] },
  },
  {
    files: ['backend/src/**/*.ts'],
    rules: backendDynamicImports,
  },
  {
    files: ['backend/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)(domain|routes)(/|$)', message: 'The database layer knows no rule and no route: they build on it.' }] },
      ],
    },
  },
  {
    files: ['backend/src/domain/**/*.ts'],
    rules: {
      // Types of Fastify's may describe what a plugin hands over; its values belong to the routes.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'fastify', allowTypeImports: true, message: 'The domain is plain code: Fastify lives in the routes.' }],
          patterns: [{ group: ['@fastify/*'], allowTypeImports: true, message: 'The domain is plain code: Fastify lives in the routes.' }],
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)routes(/|$)', message: 'Routes call the domain, never the other way round.' },
            { regex: '(^|/)migrations(/|$)', message: 'A migration is frozen history: share its values through db/.' },
          ],
        },
      ],
    },
  },
);
