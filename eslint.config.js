import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

// The layers of src/, lowest first, and the folders each may import besides its own files:
// platform <- core <- model <- poi <- the screen areas <- ui. codec is pure (bytes in,
// bytes out: no state, storage or notices) and imports nothing of the app; the model and
// the areas use it. Nothing imports ui, and production code never imports the test
// support in src/testing.
const AREAS = ['upload', 'network', 'controls', 'images', 'shows'];
const MAY_IMPORT = {
  platform: [],
  core: ['platform'],
  codec: [],
  model: ['platform', 'core', 'codec'],
  poi: ['platform', 'core', 'model'],
  ...Object.fromEntries(AREAS.map((area) => [area, ['platform', 'core', 'model', 'poi', 'codec']])),
  ui: ['platform', 'core', 'model', 'poi', 'codec', ...AREAS],
};
const SRC_FOLDERS = [...Object.keys(MAY_IMPORT), 'testing'];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Matches a relative import that climbs out of the current folder into one of `folders`. */
const intoFolders = (folders) => `^(\\.\\./)+(${folders.map(escape).join('|')})(/|$)`;

const restrictImports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const noUi = {
  regex: '(^|/)ui(/|$)',
  message: 'Nothing imports src/ui: screens depend on logic, never the other way round.',
};

const layerRules = Object.entries(MAY_IMPORT).map(([folder, allowed]) => {
  const forbidden = SRC_FOLDERS.filter(
    (other) =>
      other !== folder && other !== 'ui' && other !== 'testing' && !allowed.includes(other),
  );
  const patterns = [
    {
      regex: intoFolders(['testing', 'sim']),
      message: 'Production code never imports test support or the simulator.',
    },
  ];
  if (folder !== 'ui') patterns.push(noUi);
  if (forbidden.length > 0) {
    patterns.push({
      regex: intoFolders(forbidden),
      message: `src/${folder} may import only ${
        allowed.map((other) => `src/${other}`).join(', ') || 'its own files'
      } (layer order: codec, platform <- core <- model <- poi <- areas <- ui).`,
    });
  }
  return {
    files: [`src/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: restrictImports(...patterns),
  };
});

// A browser test on the plain Playwright `test` would get no simulated network of its own.
const e2eRules = {
  files: ['e2e/**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: [
          {
            name: '@playwright/test',
            importNames: ['test', 'expect'],
            message: "Import test and expect from './support': each worker has its own poi.",
          },
        ],
      },
    ],
  },
};

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'android/', 'ios/'],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  prettier,
  {
    languageOptions: {
      parserOptions: {
        // tsconfig.json lists one project per runtime; each file is linted with the types
        // of the project that holds it.
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Numbers are what message templates are for; objects, unknowns and undefined still fail.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // `() => doSomething()` returns void by its shape, not by mistake.
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      // As only-throw-error allows by default: handing on a caught failure or an abort reason.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**'],
    rules: {
      // Logic stays testable in Node: the DOM belongs to src/ui.
      'no-restricted-globals': ['error', 'document', 'window'],
    },
  },
  {
    // Screens are built and wired by the functions start-up calls, never by importing a
    // module: no element made and no listener added at a module's top level.
    files: ['src/ui/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'Program > VariableDeclaration > VariableDeclarator > CallExpression',
          'Program > ExportNamedDeclaration > VariableDeclaration > VariableDeclarator > CallExpression',
        ].map((declaration) => ({
          selector: `${declaration}[callee.name=/^(el|button|section)$/]`,
          message: 'Build elements inside a build function, not when the module is imported.',
        })),
        {
          selector:
            'Program > ExpressionStatement CallExpression[callee.property.name=/^(addEventListener|createElement|append)$/]',
          message: 'Add listeners and elements inside an initialize or build function.',
        },
      ],
    },
  },
  // Tests, test support, benchmarks and scripts may reach into any layer but the screens.
  {
    files: ['src/**/*.test.ts', 'src/testing/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    ignores: ['src/ui/**'],
    rules: restrictImports(noUi),
  },
  {
    files: ['scripts/**/*.ts', 'sim/**/*.test.ts'],
    rules: restrictImports(noUi),
  },
  ...layerRules,
  {
    // The substitute poi answers the device's requests and knows nothing else of the app
    // but the names of the pair's two roles.
    files: ['sim/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrictImports({
      regex: '^\\.\\./(?!src/poi/device$|src/core/roles$)',
      message:
        'sim/ imports only the device table (src/poi/device) and the roles (src/core/roles) from outside sim/.',
    }),
  },
  {
    // JavaScript is outside every tsconfig: the lint config itself and the `prepare` script,
    // which must run before the dev dependencies are there.
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  e2eRules,
);
