jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// Tests run the test build: the web player's data-feed-* attributes and window hooks are on.
process.env.EXPO_PUBLIC_TEST_HOOKS = '1';
// Jest has no native storage module: the library's own in-memory stand-in takes its place.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
