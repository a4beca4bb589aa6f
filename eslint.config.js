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

// A decision reads a kind, never the text it is shown by: a wording change
// must not change behaviour. Comparing a text of `src/texts.ts`, or a field
// that holds one, is refused (a comparison with null is a presence check).
const TEXT_NAMES = [
  ...fs
    .readFileSync(path.resolve('src', 'texts.ts'), 'utf8')
    .matchAll(/^export (?:const|function) (\w+)/gm),
].map((match) => match[1]);
const texts = `/^(${TEXT_NAMES.join('|')})$/`;
const TEXT_FIELDS =
  '/^(statusMessage|startupError|notice|clockWarning|errorMessage|cooldownNotice|nfcStatus|message|detail)$/';
const comparison =
  "BinaryExpression[operator=/^[!=]==?$/]:not([left.raw='null']):not([right.raw='null'])";
const noTextDecisions = [
  `${comparison} > :matches(Identifier[name=${texts}], MemberExpression[object.name=${texts}], CallExpression[callee.name=${texts}])`,
  `${comparison} > MemberExpression[property.name=${TEXT_FIELDS}]`,
  `SwitchCase > MemberExpression.test[object.name=${texts}]`,
  `CallExpression[callee.object.name='Object'] > Identifier[name=${texts}]`,
  `CallExpression[callee.property.name=/^(includes|has|indexOf)$/] > MemberExpression.arguments[object.name=${texts}]`,
].map((selector) => ({
  selector,
  message: 'Decide on a typed value, not on the text it is shown by.',
}));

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
    ignores: ['src/texts.ts'],
    rules: {
      // The app's log is the diagnostic log, never the console.
      'no-console': 'error',
      'no-restricted-syntax': ['error', noSecretLogging, ...noTextDecisions],
    },
  },
]);
