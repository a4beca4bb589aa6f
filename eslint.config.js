const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Logging a token or the driver's profile would put them where any app can read them.
const noSecretLogging = {
  selector:
    "CallExpression[callee.object.name='console'] :matches(Identifier, MemberExpression > Identifier.property)[name=/token|profile|secret|password/i]",
  message: 'Do not log tokens or profile data.',
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'android/*', 'ios/*'] },
  {
    rules: {
      'no-restricted-syntax': ['error', noSecretLogging],
      // An enumeration is a const object and a type of the same name.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    files: ['src/**'],
    rules: {
      // The app keeps no log of its own.
      'no-console': 'error',
    },
  },
]);
