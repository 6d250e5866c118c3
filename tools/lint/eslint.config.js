// The project's lint rules. Layout and spacing are Prettier's (npm run format);
// these rules look for faults and for imports across the layers.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const SCREENS = ['market', 'messaging', 'orders', 'posting', 'signin', 'account', 'social', 'calls'];
const screenImports = (from) => SCREENS.map((s) => `${from}${s}/*`);

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'www/build/**', 'data/**', 'tools/**', '**/*.d.ts', 'backend/util/worker-boot.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // Records read from JSON, test doubles and DOM stand-ins are typed loosely on purpose.
      '@typescript-eslint/no-explicit-any': 'off',
      // `_name` for what a signature makes us take but we do not use; rest siblings drop fields on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // Empty catch blocks say why in a comment; empty functions are no-op hooks.
      'no-empty': ['error', { allowEmptyCatch: true }],
      '@typescript-eslint/no-empty-function': 'off',
      // `{}` is the type-level empty record (no answer schema, `& {}` to flatten); the table interface is filled by each family.
      '@typescript-eslint/no-empty-object-type': 'off',
      // Bit-level Unicode and control-character classes are what the text checks are about.
      'no-control-regex': 'off',
      'no-misleading-character-class': 'off',
    },
  },
  {
    // A family reads another family's rows through Database['table'] and changes them through the owner's functions,
    // never through the owner's table module.
    files: ['backend/**/*.ts'],
    rules: {
      // A route's input is typed by its schema (util/schemas.ts, RouteApp): a cast would say it twice.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "TSAsExpression[expression.type='MemberExpression'][expression.object.name=/^(req|request)$/][expression.property.name=/^(body|params|query)$/]",
          message: 'The route schema types req.body, req.params and req.query: no cast (see refactor notes in util/schemas.ts).',
        },
        {
          selector:
            "TSAsExpression[expression.type='LogicalExpression'][expression.left.object.name=/^(req|request)$/][expression.left.property.name=/^(body|params|query)$/]",
          message: 'The route schema types req.body, req.params and req.query: no cast (see util/schemas.ts).',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*/tables.js', '../*/*-tables.js', '../../*/tables.js', '../../*/*-tables.js'],
              message:
                "Another family's tables are its own: read them as Database['name'] (db/schema.js) and write them through the functions that family exports.",
            },
          ],
        },
      ],
    },
  },
  {
    // A family's routes are registered on the typed app, so each route's input type comes from its schema.
    files: ['backend/**/*routes*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Identifier[name='app'][typeAnnotation.typeAnnotation.typeName.name='FastifyInstance']",
          message: 'Take `app: RouteApp` (util/schemas.js): it types req.body, req.params and req.query from the route schema.',
        },
        {
          selector:
            "TSAsExpression[expression.type='MemberExpression'][expression.object.name=/^(req|request)$/][expression.property.name=/^(body|params|query)$/]",
          message: 'The route schema types req.body, req.params and req.query: no cast (see util/schemas.ts).',
        },
        {
          selector:
            "TSAsExpression[expression.type='LogicalExpression'][expression.left.object.name=/^(req|request)$/][expression.left.property.name=/^(body|params|query)$/]",
          message: 'The route schema types req.body, req.params and req.query: no cast (see util/schemas.ts).',
        },
      ],
    },
  },
  {
    // The shell is the bottom layer of the client: it knows no requests and no screens. The boot wires them together.
    files: ['www/app/shell/**/*.ts'],
    ignores: ['www/app/shell/boot.ts', 'www/app/shell/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../server/*', ...screenImports('../')],
              message: 'The shell sits below the request layer and the screens: take a hook they install instead.',
            },
          ],
        },
      ],
    },
  },
  {
    // The request layer (server/) sits above the shell and below the screens.
    files: ['www/app/server/**/*.ts'],
    ignores: ['www/app/server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: screenImports('../'), message: 'The request layer sits below the screens: let the screen register a hook (setLiveHooks) instead.' },
          ],
        },
      ],
    },
  },
);
