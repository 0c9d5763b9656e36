// The public app config (`expo config --type public`): the plugins the app depends on and the
// shapes of its ad ids.
import { expect, pluginOptions } from './checks.mjs';

import adIdPatterns from '../../plugins/ad-unit-pattern.js';

const { AD_APP_ID_PATTERN, AD_UNIT_PATTERN } = adIdPatterns;

/** Answers the ads plugin's options, which the generated projects must carry. */
export function checkPublicConfig(config) {
  const ads = pluginOptions(config, 'react-native-google-mobile-ads');
  expect(ads !== undefined, 'react-native-google-mobile-ads plugin is configured');
  expect(
    AD_APP_ID_PATTERN.test(ads?.androidAppId ?? ''),
    `androidAppId is an AdMob app id (${ads?.androidAppId})`,
  );
  expect(
    AD_APP_ID_PATTERN.test(ads?.iosAppId ?? ''),
    `iosAppId is an AdMob app id (${ads?.iosAppId})`,
  );
  expect(pluginOptions(config, 'expo-video') !== undefined, 'expo-video plugin is configured');
  expect(
    pluginOptions(config, './plugins/cleartext-traffic') !== undefined,
    'the cleartext plugin is configured',
  );
  const units = config.extra?.ads ?? {};
  for (const [key, value] of Object.entries(units)) {
    expect(
      typeof value === 'string' && AD_UNIT_PATTERN.test(value),
      `extra.ads.${key} is an ad unit id (${value})`,
    );
  }

  return ads;
}
