const fs = require('node:fs');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Logging a token or the driver's profile would put them where any app can read them.
const noSecretLogging = {
  selector:
    "CallExpression[callee.object.name='console'] :matches(Identifier, MemberExpression > Identifier.property)[name=/token|profile|secret|password/i]",
  message: 'Do not log tokens or profile data.',
};

// A port with Android and web twins is imported for its types only: the
// bundler resolves `platform/<service>/<port>` to the twin, so a value taken
// from the port file itself would be missing in the app. Factories are
// required in src/main.tsx.
const PLATFORM = path.resolve('src', 'platform');
const TWINNED_PORTS = fs
  .readdirSync(PLATFORM, { recursive: true, encoding: 'utf8' })
  .filter((file) => /\.web\.tsx?$/.test(file))
  .map((file) =>
    file
      .replace(/\.web\.tsx?$/, '')
      .split(path.sep)
      .join('/'),
  );
const portValueImports = {
  patterns: [
    {
      regex: `(^|/)platform/(${TWINNED_PORTS.join('|')})$`,
      allowTypeImports: true,
      message:
        'Import only types from a twinned platform port; shared values go in a module of their own.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'test-output/*', 'node_modules/*', 'android/*', 'ios/*'] },
  {
    rules: {
      'no-restricted-syntax': ['error', noSecretLogging],
      // An enumeration is a const object and a type of the same name.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', portValueImports] },
  },
  {
    files: ['src/**'],
    rules: {
      // The app keeps no log of its own.
      'no-console': 'error',
    },
  },
]);
