// `npx jest`: one project per platform, as jest-expo lays them out, plus plain Node.
//
//   Android, iOS  a suite named x.test.ts, or x.test.native.ts for native-only code
//   Web           x.test.web.ts: the .web files, resolved and transformed for the web
//   Node          x.test.node.ts and server/: the catalogue server, worker threads and real
//                 HTTP, under Node itself with its own fetch and no React Native environment
const { getAndroidPreset, getIOSPreset, getWebPreset } = require('jest-expo/config');
const { withWatchPlugins } = require('jest-expo/config/withWatchPlugins');

const ignored = ['/node_modules/', '/e2e/', '/bench/', '/dist/'];

/** A jest-expo platform preset with our setup and only the suites named for that platform. */
function platformProject({ watchPlugins: _, ...preset }, suffixes) {
  return {
    ...preset,
    setupFiles: [
      '<rootDir>/jest.keep-node-fetch.js',
      ...preset.setupFiles,
      '<rootDir>/jest.setup.js',
    ],
    testPathIgnorePatterns: [...preset.testPathIgnorePatterns, ...ignored],
    testMatch: suffixes.map((suffix) => `<rootDir>/src/**/__tests__/**/*.test${suffix}.[jt]s?(x)`),
  };
}

/** @type {import('jest').Config} */
module.exports = withWatchPlugins({
  // Only a limit on a hang, far above what a test needs on a machine with every core busy: the
  // first test of a screen suite pays for transforming and loading React Native, which on a cold
  // cache at a load of 135 on 8 cores has taken 38 s.
  testTimeout: 120_000,
  projects: [
    // The plain suites run once, as a phone build resolves them (.ios, then .native); the
    // native-only ones on both phones.
    platformProject(getIOSPreset(), ['', '.native']),
    platformProject(getAndroidPreset(), ['.native']),
    platformProject(getWebPreset(), ['.web']),
    {
      displayName: { name: 'Node', color: 'cyan' },
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/__tests__/**/*.test.node.[jt]s',
        '<rootDir>/scripts/__tests__/**/*.test.node.[jt]s',
        '<rootDir>/plugins/__tests__/**/*.test.node.[jt]s',
        '<rootDir>/src/**/__tests__/**/*.test.node.[jt]s',
      ],
      testPathIgnorePatterns: ignored,
      // Engine code reads its EXPO_PUBLIC_ settings from the environment, as a server would.
      transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', isServer: true } }] },
    },
  ],
});
