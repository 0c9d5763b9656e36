// What a browser says, and what a reload reads back: `prefers-reduced-motion` and
// `navigator.connection.saveData` set the defaults; the choices go to localStorage through
// AsyncStorage's own web build, and a corrupt entry there gives the defaults.
import { captureLog } from '../../core/log';
import { platformSignals } from '../platform-signals';
import { SETTINGS_KEY, ViewerSettings } from '../viewer-settings';

// Drops any mock of the package for this file, so that choices really reach the localStorage which
// the tests read and corrupt directly.
jest.unmock('@react-native-async-storage/async-storage');
const AsyncStorage = require('@react-native-async-storage/async-storage').default;

/**
 * Has to run before load(), so the store starts from these fakes. Leaving saveData out gives a
 * browser with no connection object at all, while false gives one that says no.
 */
function browser({
  reduceMotion = false,
  saveData,
}: {
  reduceMotion?: boolean;
  saveData?: boolean;
}) {
  // A real EventTarget with a writable `matches`, so a test can change the value and then dispatch
  // the event itself.
  const motion = Object.assign(new EventTarget(), { matches: reduceMotion });
  window.matchMedia = ((query: string) =>
    query === '(prefers-reduced-motion: reduce)'
      ? motion
      : { matches: false, addEventListener() {} }) as never;
  const connection =
    saveData === undefined ? undefined : Object.assign(new EventTarget(), { saveData });
  // Without `configurable`, the next test's call could not redefine the property and would throw.
  Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
  return { motion, connection };
}

/** The page loaded (again): a new store on the same localStorage. */
async function load() {
  const settings = new ViewerSettings(AsyncStorage, platformSignals);
  await settings.loaded;
  return settings;
}

// The fakes of browser() stay in place between tests, so each test installs its own before
// loading.
beforeEach(() => localStorage.clear());

describe('the settings in a browser', () => {
  it.each([
    { label: 'a browser that says nothing', page: {}, autoplay: 'on', dataSaverOn: false },
    { label: 'reduced motion', page: { reduceMotion: true }, autoplay: 'off', dataSaverOn: false },
    { label: 'Save-Data on', page: { saveData: true }, autoplay: 'on', dataSaverOn: true },
    { label: 'Save-Data off', page: { saveData: false }, autoplay: 'on', dataSaverOn: false },
  ])(
    '$label: autoplay $autoplay, data saver on $dataSaverOn',
    async ({ page, autoplay, dataSaverOn }) => {
      browser(page);
      expect((await load()).getSnapshot()).toEqual({
        captions: 'off',
        autoplay,
        dataSaver: 'automatic',
        dataSaverOn,
      });
    },
  );

  it('follows the browser where the viewer chose nothing, and keeps the choices over a reload', async () => {
    const { motion, connection } = browser({ saveData: false });
    const settings = await load();
    // The plain event carries no value, so the property has to change before it is dispatched.
    motion.matches = true;
    motion.dispatchEvent(new Event('change'));
    if (connection) connection.saveData = true;
    connection?.dispatchEvent(new Event('change'));
    expect(settings.getSnapshot()).toMatchObject({ autoplay: 'off', dataSaverOn: true });
    settings.choose('autoplay', 'on');
    settings.choose('captions', 'on');
    // Gives the queued writes a turn to finish before localStorage is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The data saver is on by now but was not chosen, so it is absent from the entry.
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? 'null')).toEqual({
      version: 1,
      autoplay: 'on',
      captions: 'on',
    });
    settings.close();
    // The fake browser still asks for reduced motion and Save-Data: autoplay on can come only from
    // the stored choice, while the data saver is on because of the connection.
    expect((await load()).getSnapshot()).toMatchObject({
      autoplay: 'on',
      captions: 'on',
      dataSaverOn: true,
    });
  });

  it('gives the defaults and one log line for a corrupt entry', async () => {
    browser({});
    localStorage.setItem(SETTINGS_KEY, '{"version":1,"captions":');
    const log = captureLog();
    try {
      expect((await load()).getSnapshot()).toMatchObject({ captions: 'off', autoplay: 'on' });
      expect(log.texts()).toEqual(['Settings unreadable (not JSON): the defaults apply']);
    } finally {
      // Restored even when an expectation throws, so the capture does not leak into another test.
      log.restore();
    }
  });
});
