/*
 * Drives both versions of adsSdk against the package's fake. For the native wrapper, a test starts
 * a load or renders the banner, fires SDK events by hand through the fake's ad object, then checks
 * the callbacks, the handle's released flag and what the fake recorded. The web version is loaded
 * by its explicit path and must leave that fake untouched. The fake is shared state, so it is
 * reset before each test.
 */
import { render } from '@testing-library/react-native';
import { AdEventType } from 'react-native-google-mobile-ads';

import type { FakeAdsModule } from '../../../__mocks__/react-native-google-mobile-ads';
import { adsSdk } from '../ads-sdk';
import type { InterstitialCallbacks } from '../ads-sdk-types';

// A plain require gives the instance the app's modules see (jest.requireMock would make another).
const { __fake: fake } = require('react-native-google-mobile-ads') as FakeAdsModule;

const UNIT = 'ca-app-pub-3940256099942544/4411468910';

function callbacks(): jest.Mocked<InterstitialCallbacks> {
  return { onLoaded: jest.fn(), onFailed: jest.fn(), onDismissed: jest.fn() };
}

// Tests read index 0 and compare the whole call list, so records left from an earlier test would
// break them.
beforeEach(() => fake.reset());

describe('adsSdk.loadInterstitial (native)', () => {
  it('makes one ad per call with no request options, listens to loaded, error and closed, then loads', () => {
    const cb = callbacks();
    const handle = adsSdk.loadInterstitial(UNIT, cb);
    expect(fake.calls).toEqual([`interstitial#0.create ${UNIT}`, 'interstitial#0.load']);
    const ad = fake.interstitials[0]!;
    expect(ad.requestOptions).toBeUndefined();
    // Both sides are sorted because the listener keys come in registration order (loaded, error,
    // closed), which is not what is under test.
    expect([...ad.listeners.keys()].sort()).toEqual(
      [AdEventType.CLOSED, AdEventType.ERROR, AdEventType.LOADED].sort(),
    );
    expect(handle).toMatchObject({ kind: 'interstitial', unitId: UNIT, released: false });
    expect(cb.onLoaded).not.toHaveBeenCalled();
  });

  it('hands the handle over on load; show() shows it and swallows a rejected show', async () => {
    const cb = callbacks();
    const handle = adsSdk.loadInterstitial(UNIT, cb);
    fake.interstitials[0]!.loaded();
    expect(cb.onLoaded).toHaveBeenCalledWith(handle);
    fake.rejectShow = true;
    handle.show();
    // Gives the rejected show promise a microtask turn, so its rejection is handled while the test
    // is still running.
    await Promise.resolve();
    expect(fake.interstitials[0]!.showCalls).toBe(1);
  });

  it('a show the SDK refuses at once (shown already) does not throw', () => {
    const handle = adsSdk.loadInterstitial(UNIT, callbacks());
    // Throwing synchronously means no promise exists for the wrapper's catch handler, so only its
    // try block can absorb this.
    jest.spyOn(fake.interstitials[0]!, 'show').mockImplementation(() => {
      throw new Error('InterstitialAd.show() Show has already been requested');
    });
    expect(() => handle.show()).not.toThrow();
  });

  it('a failed show, which the SDK reports as an error after LOADED, is dropped quietly', () => {
    const cb = callbacks();
    const handle = adsSdk.loadInterstitial(UNIT, cb);
    const ad = fake.interstitials[0]!;
    // The order matters: loaded() sets the wrapper's loaded flag, and without it the same error
    // would count as a failed load, releasing the ad and calling onFailed.
    ad.loaded();
    handle.show();
    ad.fail('The ad can not be shown when app is not in foreground.');
    expect(cb.onFailed).not.toHaveBeenCalled();
    expect({ released: handle.released, destroyed: ad.destroyed }).toEqual({
      released: false,
      destroyed: false,
    });
  });

  it("a failed load reports the SDK's message (without its code prefix) and frees the ad", () => {
    const cb = callbacks();
    const handle = adsSdk.loadInterstitial(UNIT, cb);
    fake.interstitials[0]!.fail('No ad to show.');
    expect(cb.onFailed).toHaveBeenCalledWith('No ad to show.');
    expect(handle.released).toBe(true);
    expect(fake.interstitials[0]!.destroyed).toBe(true);
  });

  it('passes the dismissal on', () => {
    const cb = callbacks();
    adsSdk.loadInterstitial(UNIT, cb);
    fake.interstitials[0]!.loaded();
    fake.interstitials[0]!.closed();
    expect(cb.onDismissed).toHaveBeenCalledTimes(1);
  });

  it('release() removes its listeners and destroys the ad, once', () => {
    const cb = callbacks();
    const handle = adsSdk.loadInterstitial(UNIT, cb);
    const ad = fake.interstitials[0]!;
    const destroy = jest.spyOn(ad, 'destroy');
    handle.release();
    // The second call returns at the released flag, before it reaches destroy() again.
    handle.release();
    expect(ad.listenerCount()).toBe(0);
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(handle.released).toBe(true);
    // After release the handle stays callable, but show() returns before touching the destroyed
    // ad.
    handle.show();
    expect(ad.showCalls).toBe(0);
  });
});

describe('adsSdk.BannerView (native)', () => {
  it('requests a 320 × 50 banner with no request options and only the two load handlers', async () => {
    const onLoaded = jest.fn();
    const onFailed = jest.fn();
    await render(
      <adsSdk.BannerView unitId="ca-app-pub-1/2" onLoaded={onLoaded} onFailed={onFailed} />,
    );
    expect(fake.banners).toHaveLength(1);
    const { props } = fake.banners[0]!;
    expect(props).toMatchObject({ unitId: 'ca-app-pub-1/2', size: 'BANNER' });
    // toMatchObject lets extra props pass, so the exact key list is what proves that
    // requestOptions is absent rather than present and undefined.
    expect(Object.keys(props).sort()).toEqual(
      ['onAdFailedToLoad', 'onAdLoaded', 'size', 'unitId'].sort(),
    );
    fake.banners[0]!.load();
    fake.banners[0]!.fail('No fill.');
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(onFailed).toHaveBeenCalledWith('No fill.');
  });
});

describe('the web stand-in', () => {
  it('never loads the SDK module', () => {
    // A fresh module registry makes the web file and its imports evaluate again; the factory
    // throws only if one of them requires the SDK.
    jest.isolateModules(() => {
      jest.doMock('react-native-google-mobile-ads', () => {
        throw new Error('the ad SDK was imported on the web');
      });
      const web: typeof import('../ads-sdk.web') = require('../ads-sdk.web');
      expect(web.adsSdk.BannerView).toBeDefined();
    });
    // The doMock registration outlasts the isolated block, so it is lifted here for later
    // requires.
    jest.dontMock('react-native-google-mobile-ads');
  });

  it('initialises to nothing, refuses interstitials and draws no banner', async () => {
    const { adsSdk: web } = jest.requireActual<typeof import('../ads-sdk.web')>('../ads-sdk.web');
    await expect(web.initialize()).resolves.toBeUndefined();
    // The refusal is thrown synchronously, not as a rejected promise, hence the wrapping function.
    expect(() => web.loadInterstitial(UNIT, callbacks())).toThrow('Unsupported platform');
    const screen = await render(
      <web.BannerView unitId={UNIT} onLoaded={jest.fn()} onFailed={jest.fn()} />,
    );
    expect(screen.toJSON()).toBeNull();
    expect(fake.calls).toEqual([]);
  });
});
