// The settings sheet on a phone, against the ad SDK's fake: the rows and their values, a press
// moving a row on and storing it, and the ad privacy row only where the consent SDK asks for it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { FakeAdsModule } from '../../../../../__mocks__/react-native-google-mobile-ads';
import { SettingsProvider } from '../../../../settings/settings-scope';
import {
  SETTING_NAMES,
  SETTINGS_KEY,
  VIEWER_SETTINGS,
  ViewerSettings,
  nextChoice,
  shownValue,
} from '../../../../settings/viewer-settings';
import { AD_PRIVACY_LABEL, SettingsSheet } from '../settings-sheet';

const { __fake: fake } = require('react-native-google-mobile-ads') as FakeAdsModule;

/**
 * A source that never calls back and whose unsubscribe does nothing, so the data saver's automatic
 * choice stays at off throughout.
 */
const quiet = { watch: () => () => {} };

/**
 * Stored settings are awaited before rendering, so the first render already has the final values.
 * The turn of the event loop inside act then lets promises started by the opening sheet finish and
 * be rendered.
 */
async function mounted(onClose = jest.fn()) {
  const settings = new ViewerSettings(AsyncStorage, quiet);
  await settings.loaded;
  await render(
    <SettingsProvider settings={settings}>
      <SettingsSheet open onClose={onClose} player={undefined} />
    </SettingsProvider>,
  );
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  return settings;
}

// Storage outlives a single test, so a choice pressed in one would otherwise be the starting value
// of the next.
beforeEach(async () => {
  await AsyncStorage.clear();
  fake.reset();
});

describe('the settings sheet', () => {
  it('shows each setting with its value; a press moves it on and stores it', async () => {
    await mounted();
    // Queries afresh on each call, so it can be used again after the presses.
    const label = (id: string) => screen.getByTestId(`setting-${id}`).props.accessibilityLabel;
    expect(['captions', 'autoplay', 'data-saver'].map(label)).toEqual([
      'Captions: Off',
      'Autoplay: On',
      'Data saver: Automatic (off)',
    ]);
    await fireEvent.press(screen.getByTestId('setting-captions'));
    await fireEvent.press(screen.getByTestId('setting-data-saver'));
    expect([label('captions'), label('data-saver')]).toEqual(['Captions: On', 'Data saver: On']);
    // The write to storage is asynchronous and needs a turn before it is read back.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    // Autoplay is missing because it was not pressed: an untouched setting is not written out.
    expect(JSON.parse((await AsyncStorage.getItem(SETTINGS_KEY)) ?? 'null')).toEqual({
      version: 1,
      captions: 'on',
      dataSaver: 'on',
    });
  });

  it.each(SETTING_NAMES)(
    'has a row for %s showing its value, that steps through its choices and round',
    async (name) => {
      const settings = await mounted();
      const { choices, label } = VIEWER_SETTINGS[name];
      const row = screen.getByLabelText(new RegExp(`^${label}: `));
      const seen: string[] = [];
      // One press more than there are choices: with three choices four values are recorded, the
      // fourth being the first again, which shows the step from the last choice back round.
      for (let press = 0; press <= choices.length; press++) {
        const now = settings.getSnapshot();
        expect(row.props.accessibilityLabel).toBe(`${label}: ${shownValue(name, now, undefined)}`);
        seen.push(now[name]);
        await fireEvent.press(row);
      }
      expect(new Set(seen)).toEqual(new Set(choices));
      // Pairs each value with the one before it, so the order is checked as well as the set.
      expect(seen.slice(1)).toEqual(
        seen.slice(0, -1).map((value) => nextChoice(name, value as never)),
      );
    },
  );

  it.each([
    { status: 'REQUIRED', shown: true },
    { status: 'NOT_REQUIRED', shown: false },
    { status: 'UNKNOWN', shown: false },
  ])('privacy options $status: the ad privacy row shown $shown', async ({ status, shown }) => {
    // Set before mounting, so that the sheet finds this status when it opens.
    fake.consent = {
      ...fake.consent,
      privacyOptions: status as never,
      privacyChoice: { canRequestAds: true, selectPersonalisedAds: false },
    };
    await mounted();
    expect(screen.queryByLabelText(`${AD_PRIVACY_LABEL}: Change`) !== null).toBe(shown);
    // With no row there is nothing to press, so those cases end here.
    if (!shown) return;
    await fireEvent.press(screen.getByLabelText(`${AD_PRIVACY_LABEL}: Change`));
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(fake.calls).toContain('consent.showPrivacyOptionsForm');
  });
});
