const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const fileNameCase = require('./lint/file_name_case');

const project = { rules: { 'file-name-case': fileNameCase } };

const namedColours = [
  {
    selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$/], Literal[value=/^(rgb|hsl)a?\\(/]',
    message: 'Name the colour in AppColors (core/constants/app_theme.ts) and use it from there.',
  },
  {
    selector: 'TemplateElement[value.raw=/#[0-9A-Fa-f]{6}|(rgb|hsl)a?\\(/]',
    message: 'Name the colour in AppColors (core/constants/app_theme.ts); withAlpha makes it translucent.',
  },
];

const oneTapName = {
  selector: ':matches(TSPropertySignature, Property)[key.name=/^(onTap|onPressed)$/]',
  message: 'A tap is onPress.',
};

// Screens build presses from the shared controls (ButtonFrame and what is made on it), never by hand.
const sharedButtons = {
  selector: 'JSXAttribute[name.name="role"][value.value="button"]',
  message: 'Make a press with Button, IconButton, Card or ButtonFrame (components/), not role="button".',
};

// Sizes of space and text are steps of the theme's scales, so screens keep one rhythm.
const scaledKey =
  'Property[key.name=/^(padding|margin)(Top|Bottom|Left|Right|Horizontal|Vertical|Start|End)?$|^(gap|rowGap|columnGap|fontSize)$/]';
const rawNumber = 'Literal[raw=/^[0-9.]+$/][value!=0]';
const scaleMessage =
  'Take the size from the scale in core/constants/app_theme.ts: Spacing or FontSizes (s400 and f400 are 16 px).';
const scaledSizes = [
  `${scaledKey} > ${rawNumber}.value`,
  `${scaledKey} > UnaryExpression.value > ${rawNumber}`,
  `${scaledKey} > ConditionalExpression.value > ${rawNumber}`,
  // A sum with an inset; a half of a measured size (x / 2) is no spacing step.
  `${scaledKey} > BinaryExpression[operator=/^[-+]$/].value > ${rawNumber}`,
].map((selector) => ({ selector, message: scaleMessage }));

// Every text a user reads comes from the catalogues through t(): none is written in a view or a message.
const cataloguedTexts = [
  {
    selector: 'JSXText[value=/[A-Za-z\\u1000-\\u109F]/]',
    message: "Put the text in the catalogues (core/i18n) and show it with t('key').",
  },
  {
    selector: 'JSXElement > JSXExpressionContainer > Literal[value=/[A-Za-z\\u1000-\\u109F]/]',
    message: "Put the text in the catalogues (core/i18n) and show it with t('key').",
  },
  {
    selector:
      'CallExpression[callee.name="showMessage"]:matches([arguments.0.type="Literal"], [arguments.0.type="TemplateLiteral"])',
    message: "A message bar says a catalogued text: t('key'), or a failure's own text.",
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.tools/**',
      // Each engineer's own TMPDIR (Metro's and Playwright's caches).
      '.tmp/**',
      '**/.expo/**',
      // Reports and traces of the test tools, wherever a run writes them.
      '**/test-results/**',
      '**/playwright-report/**',
      '**/blob-report/**',
      '**/coverage/**',
      // Made by `npx expo prebuild`, not kept.
      'app/android/**',
      'app/ios/**',
    ],
  },
  {
    plugins: { project },
    rules: {
      'project/file-name-case': 'error',
      'import/no-cycle': 'error',
      // Each layer knows only the layers below it.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: 'app/src/models',
              from: ['app/src/services', 'app/src/features', 'app/src/components'],
              message: 'Models are plain records: no services, screens or components.',
            },
            {
              target: 'app/src/services',
              from: ['app/src/features', 'app/src/components'],
              message: 'Services know no screens or components.',
            },
            {
              target: 'app/src/components',
              from: ['app/src/features', 'app/src/services'],
              message: 'Shared components take their data as props; types they need live in models/.',
            },
            {
              target: 'service/src/domain',
              from: ['service/src/http', 'service/src/routes', 'service/src/plugins'],
              message: 'The domain knows nothing of HTTP.',
            },
            {
              target: ['service/src/i18n', 'service/src/db'],
              from: [
                'service/src/domain',
                'service/src/security',
                'service/src/http',
                'service/src/routes',
                'service/src/plugins',
              ],
              message: 'Messages and the database layer know nothing of the domain or HTTP.',
            },
            {
              target: 'service/src/security',
              from: ['service/src/http', 'service/src/routes', 'service/src/plugins'],
              message: 'Security rules know nothing of HTTP.',
            },
            {
              target: 'service/src/http',
              from: ['service/src/routes', 'service/src/plugins'],
              message: 'HTTP helpers know no routes or plugins.',
            },
            {
              target: 'service/src/routes',
              from: ['service/src/plugins'],
              message: 'Routes know no plugins.',
            },
          ],
        },
      ],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent'], ['sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // The core (network, storage, platform, navigation, hooks) is the bottom layer; its tests may draw
    // screens over it. The zones above target no core file, so this rule replaces none of them.
    files: ['app/src/core/**/*.ts', 'app/src/core/**/*.tsx'],
    ignores: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: 'app/src/core',
              from: ['app/src/services', 'app/src/features', 'app/src/components'],
              message: 'The core knows no services, screens or components.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The app and its tests print only what goes wrong; a leftover console.log is a debugging trace.
    files: ['app/**/*.ts', 'app/**/*.tsx', 'e2e/**/*.ts'],
    rules: { 'no-console': ['error', { allow: ['error', 'warn'] }] },
  },
  {
    // Text goes through AppText, which carries the theme's font; colours come from the theme by name;
    // a tap is onPress.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text'],
              message: 'Write text with AppText (components/app_text.tsx), which carries the theme font.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        ...namedColours,
        oneTapName,
        sharedButtons,
        ...cataloguedTexts,
        ...scaledSizes,
      ],
    },
  },
  {
    files: ['app/src/components/**/*.tsx'],
    ignores: ['app/src/components/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...namedColours,
        oneTapName,
        sharedButtons,
        ...cataloguedTexts,
        ...scaledSizes,
      ],
    },
  },
  {
    // The one press every button is made on.
    files: ['app/src/components/button_frame.tsx'],
    rules: {
      'no-restricted-syntax': ['error', ...namedColours, oneTapName, ...cataloguedTexts, ...scaledSizes],
    },
  },
  {
    files: ['app/src/components/app_text.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/src/core/constants/app_theme.ts'],
    rules: { 'no-restricted-syntax': ['error', oneTapName] },
  },
  {
    // The controls whose tap props keep their established names.
    files: [
      'app/src/features/home/components/connect_button.tsx',
      'app/src/features/home/components/premium_banner.tsx',
      'app/src/features/home/components/server_card.tsx',
    ],
    rules: {
      'no-restricted-syntax': ['error', ...namedColours, sharedButtons, ...cataloguedTexts, ...scaledSizes],
    },
  },
]);
