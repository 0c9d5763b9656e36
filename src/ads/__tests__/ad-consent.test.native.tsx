// The ads' start-up sequence as the SDK runs it: the consent API (update, then the form where one
// is required), then the iOS tracking prompt, then the SDK's start, then the first ad request;
// and what consent refused does to the requests. Runs as Android and as iOS.
import { Platform } from 'react-native';

import type {
  FakeAdsControl,
  FakeAdsModule,
} from '../../../__mocks__/react-native-google-mobile-ads';

const IOS = Platform.OS === 'ios';
const UNIT = IOS
  ? 'ca-app-pub-3940256099942544/4411468910'
  : 'ca-app-pub-3940256099942544/1033173712';

/** One run of the app from start: the ad modules and the SDK fake, with nothing settled yet. */
function freshRun() {
  // The definite assignment mark holds because jest.isolateModules runs its callback
  // synchronously, so run is filled before the return below.
  let run!: {
    fake: FakeAdsControl;
    sdk: typeof import('react-native-google-mobile-ads');
    initializeAds: typeof import('../initialize-ads').initializeAds;
    consent: typeof import('../ad-consent');
    VideoPageState: typeof import('../../screens/feed/video-page-state').VideoPageState;
  };
  // Everything required in here shares one fresh module registry: the fake a test scripts is the
  // one the ad modules call, and consent state or recorded calls from an earlier test do not carry
  // over. Requiring one of these modules outside the callback would give a second instance that
  // the others never see.
  jest.isolateModules(() => {
    run = {
      sdk: require('react-native-google-mobile-ads'),
      fake: (require('react-native-google-mobile-ads') as FakeAdsModule).__fake,
      initializeAds: require('../initialize-ads').initializeAds,
      consent: require('../ad-consent'),
      VideoPageState: require('../../screens/feed/video-page-state').VideoPageState,
    };
  });
  return run;
}

/** Lets every promise the fakes hand out settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the ads start-up sequence', () => {
  it('consent first, then tracking on iOS, then the SDK, and only then the first ad request', async () => {
    const { fake, initializeAds, VideoPageState } = freshRun();
    let closeForm!: () => void;
    fake.consent = {
      ...fake.consent,
      status: 'OBTAINED' as never,
      selectPersonalisedAds: true,
      // closeForm is assigned only when the start-up sequence asks for the form, so a test has to
      // let the sequence get that far, with settle, before calling it.
      form: () => new Promise<void>((resolve) => (closeForm = resolve)),
    };
    // Kept unawaited: the promise cannot resolve until closeForm is called, so awaiting it here
    // would hang the test.
    const started = initializeAds();
    // The feed's first interstitial page comes while the consent form is still open.
    new VideoPageState(() => {})._loadInterstitialAd();
    await settle();
    expect(fake.calls).toEqual([
      'consent.requestInfoUpdate',
      'consent.loadAndShowConsentFormIfRequired',
    ]);

    closeForm();
    await started;
    await settle();
    // The whole list is compared in order, seven entries on iOS and six on Android. The
    // interstitial asked for while the form was open comes last, so the request was held back and
    // then made, not dropped.
    expect(fake.calls).toEqual([
      'consent.requestInfoUpdate',
      'consent.loadAndShowConsentFormIfRequired',
      'consent.getUserChoices',
      ...(IOS ? ['tracking.request'] : []),
      'mobileAds.initialize',
      `interstitial#0.create ${UNIT}`,
      'interstitial#0.load',
    ]);
  });

  // In each row request is the suffix the fake adds to the create entry; an empty one stands for a
  // request without the non-personalised mark.
  it.each([
    {
      label: 'no consent needed where the viewer lives',
      consent: { status: 'NOT_REQUIRED' },
      tracking: true,
      request: '',
    },
    {
      label: 'personalised ads refused in the form',
      consent: { status: 'OBTAINED', selectPersonalisedAds: false },
      tracking: true,
      request: ' non-personalised',
    },
    {
      label: 'tracking refused (asked on iOS only)',
      consent: { status: 'OBTAINED', selectPersonalisedAds: true },
      tracking: false,
      request: IOS ? ' non-personalised' : '',
    },
    {
      label: "a failed update, on the last session's consent",
      consent: { status: 'OBTAINED', selectPersonalisedAds: true, updateFails: true },
      tracking: true,
      request: '',
    },
  ])(
    '$label: the banner and interstitial carry "$request"',
    async ({ consent, tracking, request }) => {
      const { fake, initializeAds, VideoPageState } = freshRun();
      // Fields a row leaves out keep the fake's defaults; the first row, for instance, sets the
      // status alone.
      fake.consent = { ...fake.consent, ...(consent as Partial<FakeAdsControl['consent']>) };
      fake.tracking = { granted: tracking };
      await initializeAds();
      const state = new VideoPageState(() => {});
      state._loadInterstitialAd();
      // toContain compares whole entries, so a row with an empty suffix fails if the request was
      // marked non-personalised. Nothing is awaited after the load call: once consent is known,
      // the request has to be made synchronously.
      expect(fake.calls).toContain(`interstitial#0.create ${UNIT}${request}`);
      expect(fake.calls.filter((c) => c === 'tracking.request')).toHaveLength(IOS ? 1 : 0);
      if (consent.updateFails) expect(fake.calls).toContain('consent.getConsentInfo');
    },
  );

  it('consent that allows no ads: no prompt, no SDK start, no request of either ad', async () => {
    const { fake, initializeAds, VideoPageState } = freshRun();
    fake.consent = { ...fake.consent, status: 'REQUIRED' as never, canRequestAds: false };
    await initializeAds();
    // Switched on only after start-up has finished on real timers, so that the banner's scheduling
    // can be run through without waiting.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const state = new VideoPageState(() => {});
      state.scheduleBanner();
      jest.runAllTimers();
      state._loadInterstitialAd();
      expect(state.getBannerPhase()).toEqual({ kind: 'withheld' });
    } finally {
      jest.useRealTimers();
    }
    // Comparing the full list also proves what is absent: no user choices read, no tracking
    // prompt, no SDK start and no create entry from the load call above.
    expect(fake.calls).toEqual([
      'consent.requestInfoUpdate',
      'consent.loadAndShowConsentFormIfRequired',
    ]);
  });

  it('the banner drawn before consent is known waits for it, then asks as consent allows', async () => {
    const { fake, initializeAds, VideoPageState } = freshRun();
    let closeForm!: () => void;
    fake.consent = {
      ...fake.consent,
      status: 'OBTAINED' as never,
      form: () => new Promise<void>((resolve) => (closeForm = resolve)),
    };
    const started = initializeAds();
    // The consent form is still pending here, so running every timer separates the two things the
    // banner waits for: its own delay passes while consent stays unknown.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const state = new VideoPageState(() => {});
    try {
      state.scheduleBanner();
      jest.runAllTimers();
    } finally {
      jest.useRealTimers();
    }
    await settle();
    // The timers have already fired, so what keeps the banner in this phase is consent alone.
    expect(state.getBannerPhase().kind).toBe('scheduled');
    closeForm();
    await started;
    await settle();
    // This test never sets selectPersonalisedAds, and the banner that waited must take up the
    // resulting non-personalised policy rather than one assumed when it was scheduled.
    expect(state.getBannerPhase()).toMatchObject({
      kind: 'loading',
      request: { nonPersonalisedOnly: true },
    });
  });

  it('a screen removed while consent is pending requests nothing afterwards', async () => {
    const { fake, initializeAds, VideoPageState } = freshRun();
    let closeForm!: () => void;
    fake.consent = {
      ...fake.consent,
      form: () => new Promise<void>((resolve) => (closeForm = resolve)),
    };
    const started = initializeAds();
    const state = new VideoPageState(() => {});
    state._loadInterstitialAd();
    // Disposal has to come before closeForm: the load is already waiting on consent, and its
    // continuation must find the screen gone.
    state.dispose();
    await settle();
    closeForm();
    await started;
    // Gives a late continuation its chance to run, so the empty list below means no request was
    // made, not that none was made yet.
    await settle();
    expect(fake.interstitials).toHaveLength(0);
  });
});

describe('the ad privacy choices', () => {
  it.each([
    { label: 'UMP requires the entry point', status: 'REQUIRED', offered: true },
    { label: 'UMP says it is not required', status: 'NOT_REQUIRED', offered: false },
    { label: 'UMP does not know yet', status: 'UNKNOWN', offered: false },
  ])(
    '$label: the row is offered $offered, after consent is gathered',
    async ({ status, offered }) => {
      // initializeAds is not called here, so adPrivacyOptionsRequired has to gather consent by
      // itself before it reads the stored information.
      const { fake, consent } = freshRun();
      fake.consent = { ...fake.consent, privacyOptions: status as never };
      await expect(consent.adPrivacyOptionsRequired()).resolves.toBe(offered);
      expect(fake.calls.indexOf('consent.getConsentInfo')).toBeGreaterThan(
        fake.calls.indexOf('consent.loadAndShowConsentFormIfRequired'),
      );
    },
  );

  it.each([
    {
      label: 'personalised ads refused in the form',
      choice: { canRequestAds: true, selectPersonalisedAds: false },
      policy: 'non-personalised',
      request: ' non-personalised',
    },
    {
      label: 'consent withdrawn in the form',
      choice: { canRequestAds: false, selectPersonalisedAds: false },
      policy: 'withheld',
      request: undefined,
    },
    {
      label: 'personalised ads allowed again',
      choice: { canRequestAds: true, selectPersonalisedAds: true },
      policy: 'personalised',
      request: '',
    },
  ])('$label: the next interstitial follows it, without a restart', async (row) => {
    const { fake, initializeAds, consent, VideoPageState } = freshRun();
    // Each row starts from the opposite personalisation choice: the row ending in personalised
    // starts with false, the other two with true. A policy left unchanged by the form would
    // therefore fail.
    fake.consent = {
      ...fake.consent,
      status: 'OBTAINED' as never,
      selectPersonalisedAds: row.policy !== 'personalised',
      privacyOptions: 'REQUIRED' as never,
      privacyChoice: row.choice,
    };
    await initializeAds();
    await expect(consent.reviseAdChoices()).resolves.toEqual({ kind: row.policy });
    new VideoPageState(() => {})._loadInterstitialAd();
    const created = fake.calls.filter((c) => c.startsWith('interstitial#0.create'));
    // An undefined request means no interstitial may be created at all, while an empty string
    // expects one without a suffix.
    expect(created).toEqual(
      row.request === undefined ? [] : [`interstitial#0.create ${UNIT}${row.request}`],
    );
    // The tracking prompt is never shown a second time.
    expect(fake.calls.filter((c) => c === 'tracking.request')).toHaveLength(IOS ? 1 : 0);
  });
});

describe('initializeAds', () => {
  it('returns at once and resolves even if the SDK never reports ready', async () => {
    const { fake, initializeAds } = freshRun();
    // This promise never settles, so the test can finish only if initializeAds does not wait for
    // the SDK's start.
    fake.initialize = () => new Promise(() => {});
    await expect(initializeAds()).resolves.toBeUndefined();
    expect(fake.calls.filter((c) => c === 'mobileAds.initialize')).toHaveLength(1);
  });

  it.each([
    {
      label: 'a rejected initialisation',
      init: () => Promise.reject(new Error('no network')),
    },
    {
      label: 'a throw before any promise',
      // Throws synchronously, so a catch attached to the returned promise would not be enough to
      // contain it.
      init: (): Promise<unknown> => {
        throw new Error('native module missing');
      },
    },
    {
      label: 'a consent API that fails and has nothing stored',
      consentFails: true,
    },
  ])('$label is swallowed: the promise resolves', async ({ init, consentFails }) => {
    const { fake, sdk, initializeAds } = freshRun();
    if (init) fake.initialize = init;
    if (consentFails) {
      // Both calls must fail: with only gatherConsent rejected, the stored consent could still let
      // the ads start.
      jest.spyOn(sdk.AdsConsent, 'gatherConsent').mockRejectedValue(new Error('no module'));
      jest.spyOn(sdk.AdsConsent, 'getConsentInfo').mockRejectedValue(new Error('no module'));
    }
    const unhandled = jest.fn();
    // Registered before the call, because a rejection dropped inside initializeAds would not show
    // in the promise it returns; the settle below gives Node time to report one.
    process.on('unhandledRejection', unhandled);
    try {
      await expect(initializeAds()).resolves.toBeUndefined();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
      // Without consent nothing starts; with it the SDK was started whatever became of it.
      expect(fake.calls.includes('mobileAds.initialize')).toBe(!consentFails);
    } finally {
      process.off('unhandledRejection', unhandled);
      jest.restoreAllMocks();
    }
  });
});
