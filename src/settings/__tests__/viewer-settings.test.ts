// The settings store: what each setting starts at, what a restart reads back, and what an
// unreadable store gives. The storage is AsyncStorage's own in-memory stand-in, so a second
// store on it is the app after a restart.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { captureLog } from '../../core/log';
import {
  SETTING_NAMES,
  SETTINGS_KEY,
  VIEWER_SETTINGS,
  ViewerSettings,
  nextChoice,
  settingsFor,
  shownValue,
  type PlatformLeanings,
  type PlatformSignals,
  type SettingName,
  type SettingsStorage,
  type ViewerChoices,
} from '../viewer-settings';

/** The platform as a test says it; `say` changes it later, as a platform's event would. */
function platform(leanings: Partial<PlatformLeanings> = {}) {
  const watchers = new Set<(l: Partial<PlatformLeanings>) => void>();
  const signals: PlatformSignals = {
    // Reports the starting leanings at once, during the call, and later ones through `say`. The
    // returned function takes the watcher out again, which is what lets a test see from the size
    // of `watchers` that close() unsubscribed.
    watch(changed) {
      changed(leanings);
      watchers.add(changed);
      return () => watchers.delete(changed);
    },
  };
  return {
    signals,
    say: (l: Partial<PlatformLeanings>) => watchers.forEach((w) => w(l)),
    watchers,
  };
}

/**
 * A store whose first read is over. The platform's `say` is out of reach here, so a test that
 * changes the platform later builds its own.
 */
async function started(
  storage: SettingsStorage = AsyncStorage,
  leanings: Partial<PlatformLeanings> = {},
) {
  const settings = new ViewerSettings(storage, platform(leanings).signals);
  await settings.loaded;
  return settings;
}

const DEFAULTS = { captions: 'off', autoplay: 'on', dataSaver: 'automatic', dataSaverOn: false };

let log: ReturnType<typeof captureLog>;
// A choice left in storage would pass for a restart in the next test, so each one begins with
// empty storage and a fresh log.
beforeEach(async () => {
  await AsyncStorage.clear();
  log = captureLog();
});
afterEach(() => log.restore());

describe('the viewer settings', () => {
  it.each([
    { label: 'a platform that says nothing', leanings: {}, expected: DEFAULTS },
    {
      label: 'reduced motion asked for',
      leanings: { reduceMotion: true },
      expected: { ...DEFAULTS, autoplay: 'off' },
    },
    {
      label: 'a metered link',
      leanings: { dataSaver: true },
      expected: { ...DEFAULTS, dataSaverOn: true },
    },
    {
      label: 'captions asked for by the platform',
      leanings: { captions: true },
      expected: { ...DEFAULTS, captions: 'on' },
    },
  ])('start from the platform: $label', async ({ leanings, expected }) => {
    expect((await started(AsyncStorage, leanings)).getSnapshot()).toEqual(expected);
    // Empty storage is an ordinary first start and must not be logged as unreadable.
    expect(log.lines).toEqual([]);
  });

  it('keep a choice over the platform, and an untouched one follows the platform as it changes', async () => {
    const link = platform({ dataSaver: false, reduceMotion: true });
    const settings = new ViewerSettings(AsyncStorage, link.signals);
    await settings.loaded;
    const dataSaverChanges: boolean[] = [];
    // Records the value as seen from inside the callback, so the snapshot must already be up to
    // date when listeners are told.
    settings.onDataSaverChange(() => dataSaverChanges.push(settings.getSnapshot().dataSaverOn));
    settings.choose('autoplay', 'on');
    link.say({ dataSaver: true, reduceMotion: true });
    expect(settings.getSnapshot()).toMatchObject({
      autoplay: 'on',
      dataSaver: 'automatic',
      dataSaverOn: true,
    });
    settings.choose('dataSaver', 'off');
    link.say({ dataSaver: false });
    settings.choose('dataSaver', 'on');
    // The metered link gives true and choosing off gives false. The link's return to false then
    // changes nothing, since the choice already rules, and choosing on gives true: three calls for
    // four steps.
    expect(dataSaverChanges).toEqual([true, false, true]);
    settings.close();
    expect(link.watchers.size).toBe(0);
  });

  it('survive a restart, the last choice of each setting winning', async () => {
    const first = await started();
    first.choose('captions', 'on');
    first.choose('autoplay', 'off');
    first.choose('captions', 'off');
    first.choose('dataSaver', 'on');
    // This covers the read alone and has already resolved in started(); the wait below is what
    // lets the writes through.
    await first.loaded;
    // The writes are queued; the next start reads what they left.
    await new Promise((resolve) => setImmediate(resolve));
    // Both leanings are false, so autoplay off and the data saver on can come only from storage.
    const again = await started(AsyncStorage, { dataSaver: false, reduceMotion: false });
    expect(again.getSnapshot()).toEqual({
      captions: 'off',
      autoplay: 'off',
      dataSaver: 'on',
      dataSaverOn: true,
    });
  });

  // One bad part discards the whole entry: in the last row captions "on" is valid by itself, yet
  // the defaults are expected for it too. The `why` text must appear word for word in the log
  // line.
  it.each([
    { label: 'not JSON', stored: '{"version":1,', why: 'not JSON' },
    { label: 'a list', stored: '[1]', why: 'not an object' },
    { label: 'a later version', stored: '{"version":2,"autoplay":"off"}', why: 'version 2' },
    { label: 'no version', stored: '{"autoplay":"off"}', why: 'version undefined' },
    {
      label: 'a value no version had',
      stored: '{"version":1,"autoplay":"sometimes","captions":"on"}',
      why: 'autoplay "sometimes"',
    },
  ])('give the defaults and one log line for a store holding $label', async ({ stored, why }) => {
    await AsyncStorage.setItem(SETTINGS_KEY, stored);
    const settings = await started();
    expect(settings.getSnapshot()).toEqual(DEFAULTS);
    expect(log.texts()).toEqual([`Settings unreadable (${why}): the defaults apply`]);
    // And the next choice writes a readable store again.
    settings.choose('captions', 'on');
    await new Promise((resolve) => setImmediate(resolve));
    // A second store reads the entry back, which shows that the choice replaced the unreadable
    // text and did not just change memory.
    expect((await started()).getSnapshot().captions).toBe('on');
  });

  it('give the defaults and one log line when the storage itself fails, and lose no choice to a failed write', async () => {
    // Reading and writing both reject. The failed read falls back to the defaults, and the failed
    // write leaves the choice standing in memory, with one log line for each in that order.
    const broken: SettingsStorage = {
      getItem: () => Promise.reject(new Error('disk full')),
      setItem: () => Promise.reject(new Error('disk full')),
    };
    const settings = await started(broken);
    expect(settings.getSnapshot()).toEqual(DEFAULTS);
    settings.choose('autoplay', 'off');
    await new Promise((resolve) => setImmediate(resolve));
    expect(settings.getSnapshot().autoplay).toBe('off');
    expect(log.texts()).toEqual([
      'Settings unreadable (disk full): the defaults apply',
      'Settings not stored: disk full',
    ]);
  });

  it('keep a choice made while the store was still being read', async () => {
    await AsyncStorage.setItem(SETTINGS_KEY, '{"version":1,"autoplay":"off","captions":"on"}');
    const settings = new ViewerSettings(AsyncStorage, platform().signals);
    // Made before `loaded` is awaited. The stored autoplay "off" must not overwrite it when the
    // read ends, yet the stored captions "on" must still be taken in, so the two are merged
    // setting by setting.
    settings.choose('autoplay', 'on');
    await settings.loaded;
    expect(settings.getSnapshot()).toMatchObject({ autoplay: 'on', captions: 'on' });
  });
});

/**
 * All eight combinations, with captions varying slowest and dataSaver fastest, so index 0 is all
 * false and index 7 all true. A test below relies on that order.
 */
const LEANINGS: PlatformLeanings[] = [false, true].flatMap((captions) =>
  [false, true].flatMap((reduceMotion) =>
    [false, true].map((dataSaver) => ({ captions, reduceMotion, dataSaver })),
  ),
);

// Runs for each name in SETTING_NAMES, so a setting added there is held to these rules without a
// new test.
describe.each(SETTING_NAMES)('the description of %s', (name) => {
  const { choices, byDefault } = VIEWER_SETTINGS[name];
  const all: readonly string[] = choices;

  it('names each choice once, defaults to one of them and steps through all of them and round', () => {
    expect(new Set(all).size).toBe(all.length);
    for (const leanings of LEANINGS) expect(all).toContain(byDefault(leanings));
    const stepped: string[] = [];
    let value = choices[0];
    // Steps until the first choice comes round again. The length check ends a cycle that never
    // returns to it: with three choices the loop stops at four entries, and the comparison fails
    // instead of the test hanging.
    do {
      stepped.push(value);
      value = nextChoice(name, value);
    } while (value !== choices[0] && stepped.length <= all.length);
    expect(stepped).toEqual(all);
  });

  it('gives every choice a row text, and every choice survives a restart', async () => {
    for (const value of choices) {
      // beforeEach runs once for the whole loop, so the previous value's entry has to be cleared
      // here.
      await AsyncStorage.clear();
      const first = await started();
      // The cast is needed because the compiler cannot tie this value to this name; both come from
      // the same description.
      first.choose(name, value as never);
      await new Promise((resolve) => setImmediate(resolve));
      const again = await started();
      expect(again.getSnapshot()[name]).toBe(value);
      expect(shownValue(name, again.getSnapshot(), undefined)).not.toBe('');
    }
    expect(log.lines).toEqual([]);
  });

  it('steps from what it shows now, a default included', async () => {
    // With every leaning true, reduced motion makes autoplay start at off. The step must begin
    // from that shown value, not from the on that a silent platform gives.
    const settings = await started(AsyncStorage, LEANINGS[7]);
    const shown = settings.getSnapshot()[name];
    settings.chooseNext(name);
    expect(settings.getSnapshot()[name]).toBe(nextChoice(name, shown as never));
  });
});

describe('the stored form', () => {
  // A setting missing from the entry takes its default, and a stored "automatic" gives the same
  // result as no choice at all.
  it.each([
    { stored: '{"version":1}', expected: DEFAULTS },
    {
      stored: '{"version":1,"captions":"on","autoplay":"off","dataSaver":"automatic"}',
      expected: { captions: 'on', autoplay: 'off', dataSaver: 'automatic', dataSaverOn: false },
    },
    {
      stored: '{"version":1,"dataSaver":"on","captions":"off"}',
      expected: { ...DEFAULTS, dataSaver: 'on', dataSaverOn: true },
    },
    // A name no setting has is passed over, so a setting can be retired without a new version.
    {
      stored: '{"version":1,"volume":"loud","autoplay":"off"}',
      expected: { ...DEFAULTS, autoplay: 'off' },
    },
  ])('$stored reads as it was written', async ({ stored, expected }) => {
    await AsyncStorage.setItem(SETTINGS_KEY, stored);
    expect((await started()).getSnapshot()).toEqual(expected);
    expect(log.lines).toEqual([]);
  });

  it('is written as the version and the chosen settings only', async () => {
    const settings = await started();
    settings.choose('dataSaver', 'off');
    settings.choose('captions', 'on');
    await new Promise((resolve) => setImmediate(resolve));
    // Compared as text, so the order of the keys counts as well: the version, then the two
    // settings as they were chosen here. Autoplay was left alone and is absent, which keeps it
    // free to follow the platform after a restart.
    expect(await AsyncStorage.getItem(SETTINGS_KEY)).toBe(
      '{"version":1,"dataSaver":"off","captions":"on"}',
    );
  });
});

describe('the row texts', () => {
  // Held at false for all rows; the data saver leaning comes from the row itself.
  const leaning = { captions: false, reduceMotion: false };
  // The last two columns are the platform's data saver leaning and the clip's number of caption
  // tracks. There undefined means not known yet and 0 means known to have none, and only the
  // latter adds "none in this clip" to captions that are on.
  it.each<[SettingName, string, string, ViewerChoices, boolean, number | undefined]>([
    [
      'captions',
      'on, a clip seen to have none',
      'On, none in this clip',
      { captions: 'on' },
      false,
      0,
    ],
    ['captions', 'on, tracks not known yet', 'On', { captions: 'on' }, false, undefined],
    ['captions', 'off', 'Off', { captions: 'off' }, false, 0],
    ['autoplay', 'off', 'Off', { autoplay: 'off' }, false, 2],
    ['dataSaver', 'automatic on a metered link', 'Automatic (on)', {}, true, 2],
    ['dataSaver', 'automatic', 'Automatic (off)', {}, false, 2],
    ['dataSaver', 'off on a metered link', 'Off', { dataSaver: 'off' }, true, 2],
  ])('%s, %s: %s', (name, _label, text, choices, dataSaver, tracks) => {
    // Settings are worked out directly from choices and leanings, with no store or storage. With
    // no choice, a true leaning reads "Automatic (on)"; with off chosen, the same leaning is
    // ignored and the text is "Off".
    const settings = settingsFor(choices, { ...leaning, dataSaver });
    expect(shownValue(name, settings, tracks)).toBe(text);
  });
});
