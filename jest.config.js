/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/bench/', '/dist/'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  moduleNameMapper: {
    // Jest resolves `.ios`/`.native` files first, like a phone build; the background fetch's
    // platform must be the Node one (real worker threads) instead of the phone's worklets.
    '^(?:\\.{1,2}/)+(?:worker/)?worker-platform$': '<rootDir>/src/worker/worker-platform.ts',
  },
};
