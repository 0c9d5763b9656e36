jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// Tests run the test build: the web player's data-feed-* attributes and window hooks are on.
process.env.EXPO_PUBLIC_TEST_HOOKS = '1';
