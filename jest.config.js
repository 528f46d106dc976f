// Two projects: the app's code runs under the Android preset, as on a phone; the search core,
// the services and the benchmarks' helpers run in plain Node against real sockets and files.
const TRANSFORMED = [
  'react-native.*',
  '@react-native.*',
  'expo.*',
  '@expo.*',
  'react-navigation',
  '@react-navigation/.*',
  'standard-navigation',
  '@rneui/.*',
  'node-html-parser',
  '@sentry/.*',
  '@statsig/.*',
  '@amplitude/.*',
  'pocketbase',
];

module.exports = {
  // The first test of a suite loads the whole UI kit and router; a cold cache can take seconds.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: [
        '<rootDir>/app',
        '<rootDir>/components',
        '<rootDir>/state',
        '<rootDir>/services',
        '<rootDir>/config',
        '<rootDir>/hooks',
        '<rootDir>/constants',
      ],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.after-env.js'],
      transformIgnorePatterns: [`node_modules/(?!(${TRANSFORMED.join('|')})/)`],
      moduleNameMapper: {
        // The ES build is the one Metro bundles; the CommonJS build lacks AsyncAuthStore.
        '^pocketbase$': '<rootDir>/node_modules/pocketbase/dist/pocketbase.es.js',
        '^@/(.*)$': '<rootDir>/$1',
      },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/search', '<rootDir>/server', '<rootDir>/bench', '<rootDir>/scripts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(node-html-parser)/)`],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
    },
  ],
};
