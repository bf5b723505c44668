/* global __dirname */
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const fileNameCase = require('./lint/file_name_case');

/** What this clone's git leaves out locally (info/exclude: caches, temporary folders) is never source. */
function locallyExcluded() {
  let text;
  try {
    const file = execFileSync('git', ['rev-parse', '--git-path', 'info/exclude'], {
      cwd: __dirname,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    text = fs.readFileSync(path.resolve(__dirname, file), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .map((line) => line.trim().replace(/^\//, '').replace(/\/$/, ''))
    .filter((line) => line !== '' && !line.startsWith('#') && !line.startsWith('!'))
    .flatMap((pattern) => [`**/${pattern}`, `**/${pattern}/**`]);
}

const project = { rules: { 'file-name-case': fileNameCase } };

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
      ...locallyExcluded(),
    ],
  },
  {
    plugins: { project },
    rules: {
      'project/file-name-case': 'error',
      'import/no-cycle': 'error',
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
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Text goes through AppText, which carries the theme's font; colours come from the theme by name.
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
        {
          selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$/], Literal[value=/^(rgb|hsl)a?\\(/]',
          message: 'Name the colour in AppColors (core/constants/app_theme.ts) and use it from there.',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9A-Fa-f]{6}|(rgb|hsl)a?\\(/]',
          message:
            'Name the colour in AppColors (core/constants/app_theme.ts); withAlpha makes it translucent.',
        },
      ],
    },
  },
  {
    files: ['app/src/components/app_text.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/src/core/constants/app_theme.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
]);
