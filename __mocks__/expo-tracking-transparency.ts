// Test fake of expo-tracking-transparency: the iOS tracking prompt. Its answer is set through the
// ad SDK fake (`__fake.tracking`) and the request is written into that fake's call log, so one
// log shows the consent form, the prompt and the ad requests in the order they happened.
import type { FakeAdsModule } from './react-native-google-mobile-ads';

const { __fake: fake } = require('react-native-google-mobile-ads') as FakeAdsModule;

function response() {
  const { granted } = fake.tracking;
  return { granted, status: granted ? 'granted' : 'denied', canAskAgain: false, expires: 'never' };
}

export function requestTrackingPermissionsAsync() {
  fake.calls.push('tracking.request');
  return Promise.resolve(response());
}

export function getTrackingPermissionsAsync() {
  return Promise.resolve(response());
}

export function isAvailable(): boolean {
  return true;
}
