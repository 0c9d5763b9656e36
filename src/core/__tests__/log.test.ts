/*
 * Checks that devLog reaches console.debug only while `__DEV__` is true, whereas consolePrint and
 * debugPrint reach console.log in both kinds of build.
 */
import { consolePrint, debugPrint, devLog } from '../log';

const globals = globalThis as { __DEV__?: boolean };

afterEach(() => {
  jest.restoreAllMocks();
  // Restoring mocks brings back the console methods but not a plain global, which the release row
  // leaves false.
  globals.__DEV__ = true;
});

describe('where the lines go', () => {
  it.each([
    { build: 'a development build', dev: true, debug: ['🚀🚀🚀 PLAYING 0'] },
    { build: 'a release build', dev: false, debug: [] },
  ])('$build: developer log $debug, console lines always', ({ dev, debug }) => {
    globals.__DEV__ = dev;
    const toDebug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const toLog = jest.spyOn(console, 'log').mockImplementation(() => {});
    devLog('🚀🚀🚀 PLAYING 0');
    consolePrint('Failed to load an interstitial ad: No fill.');
    debugPrint('Failed to load a banner ad: No fill.');
    expect(toDebug.mock.calls.map(([text]) => text)).toEqual(debug);
    expect(toLog.mock.calls.map(([text]) => text)).toEqual([
      'Failed to load an interstitial ad: No fill.',
      'Failed to load a banner ad: No fill.',
    ]);
  });
});
