// What a phone says: reduced motion turns autoplay off by default, a cellular link turns the
// automatic data saver on, and both follow the platform's later changes.
import { AccessibilityInfo } from 'react-native';

import { platformSignals } from '../platform-signals';
import { ViewerSettings } from '../viewer-settings';

/**
 * The factory below refers to this object, and Jest lifts jest.mock above it; names beginning with
 * "mock" are the ones its Babel plugin lets a factory use. The factory touches it inside functions
 * alone, so it may run before this line has.
 */
const mockNetwork = { type: 'WIFI', listeners: new Set<(s: { type: string }) => void>() };
jest.mock('expo-network', () => ({
  NetworkStateType: { CELLULAR: 'CELLULAR', WIFI: 'WIFI' },
  getNetworkStateAsync: () => Promise.resolve({ type: mockNetwork.type }),
  addNetworkStateListener: (listener: (s: { type: string }) => void) => {
    mockNetwork.listeners.add(listener);
    return { remove: () => mockNetwork.listeners.delete(listener) };
  },
}));

/**
 * A setImmediate callback runs after the promise callbacks already queued, so the mocked answers
 * have reached the store by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// Puts the AccessibilityInfo spies back. mockNetwork is not reset here: each row sets its type,
// and close() has to empty its listeners.
afterEach(() => jest.restoreAllMocks());

describe('the settings on a phone', () => {
  it.each([
    { reduceMotion: false, link: 'WIFI', autoplay: 'on', dataSaverOn: false },
    { reduceMotion: true, link: 'WIFI', autoplay: 'off', dataSaverOn: false },
    { reduceMotion: false, link: 'CELLULAR', autoplay: 'on', dataSaverOn: true },
  ])(
    'reduce motion $reduceMotion on $link: autoplay $autoplay, data saver on $dataSaverOn',
    async (row) => {
      let motionChanged: ((on: boolean) => void) | undefined;
      jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(row.reduceMotion);
      jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_name, listener) => {
        motionChanged = listener as unknown as (on: boolean) => void;
        // Removing the subscription forgets the listener, which lets the last expectation tell
        // whether close() unsubscribed.
        return { remove: () => (motionChanged = undefined) } as never;
      });
      // Set before the store is made, because getNetworkStateAsync reads the type at the moment it
      // is called.
      mockNetwork.type = row.link;
      const settings = new ViewerSettings(
        { getItem: async () => null, setItem: async () => {} },
        platformSignals,
      );
      await settle();
      expect(settings.getSnapshot()).toMatchObject({
        autoplay: row.autoplay,
        dataSaverOn: row.dataSaverOn,
        captions: 'off',
      });
      // The platform changes its mind: the untouched settings follow.
      motionChanged?.(!row.reduceMotion);
      // The first row now hears reduced motion on and CELLULAR, so autoplay goes from on to off
      // and the data saver from off to on.
      mockNetwork.listeners.forEach((l) => l({ type: row.link === 'WIFI' ? 'CELLULAR' : 'WIFI' }));
      expect(settings.getSnapshot()).toMatchObject({
        autoplay: row.autoplay === 'on' ? 'off' : 'on',
        dataSaverOn: !row.dataSaverOn,
      });
      settings.close();
      expect([motionChanged, mockNetwork.listeners.size]).toEqual([undefined, 0]);
    },
  );
});
