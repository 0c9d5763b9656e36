// No ad is requested before the viewer has been asked: the SDK's consent API first (its form
// shows where the law requires one), then, on iOS, the tracking permission, then the SDK is
// started and the ads that were waiting go out. The feed never waits for any of this; only the
// ads do.
import { debugPrint } from '../core/log';
import { adsSdk } from './ads-sdk';
import type { ConsentOutcome } from './ads-sdk-types';

/** What the ads of this run may be. */
export type AdRequestPolicy =
  | { readonly kind: 'personalised' }
  | { readonly kind: 'non-personalised' }
  /** Consent that ads need is missing (or could not be read): no ad is requested. */
  | { readonly kind: 'withheld' };

let settled: AdRequestPolicy | undefined;
let pending: Promise<AdRequestPolicy> | undefined;
/** The tracking prompt's answer, once asked: a changed consent later does not ask again. */
let tracking: Promise<boolean> | undefined;
let started = false;

async function gather(): Promise<AdRequestPolicy> {
  let consent;
  try {
    consent = await adsSdk.gatherConsent();
  } catch (error) {
    debugPrint('Ads stay off: the ad consent could not be read: ' + String(error));
    return { kind: 'withheld' };
  }
  return policyFor(consent);
}

async function policyFor(consent: ConsentOutcome): Promise<AdRequestPolicy> {
  if (!consent.canRequestAds) return { kind: 'withheld' };
  // Asked only when ads will be requested, and after the consent form, never over it.
  tracking ??= adsSdk.requestTracking().catch(() => false);
  const tracked = await tracking;
  if (!started) {
    started = true;
    try {
      // Not awaited: an SDK that never reports ready must not hold the ads back for good.
      adsSdk.initialize().catch(() => undefined);
    } catch {
      // A missing native module throws before a promise exists; loads then fail on their own.
    }
  }
  return consent.personalised && tracked ? { kind: 'personalised' } : { kind: 'non-personalised' };
}

/**
 * Whether the viewer must be offered the SDK's privacy options, as the consent of this run says
 * (so only once it has been gathered). Never rejects: an SDK that cannot tell offers nothing.
 */
export async function adPrivacyOptionsRequired(): Promise<boolean> {
  await prepareAds();
  return adsSdk.privacyOptionsRequired().catch(() => false);
}

/**
 * Shows the SDK's privacy options form; the ads requested after it follow the choice made in it,
 * without a restart. An ad already on screen stays until it goes. Never rejects: a form that
 * fails leaves the policy as it was.
 */
export async function reviseAdChoices(): Promise<AdRequestPolicy> {
  const before = await prepareAds();
  let consent: ConsentOutcome;
  try {
    consent = await adsSdk.showPrivacyOptions();
  } catch (error) {
    debugPrint('The ad privacy options did not show: ' + String(error));
    return before;
  }
  const policy = await policyFor(consent).catch((): AdRequestPolicy => ({ kind: 'withheld' }));
  settled = policy;
  pending = Promise.resolve(policy);
  return policy;
}

/** Starts the sequence once per run; later calls get the same outcome. Never rejects. */
export function prepareAds(): Promise<AdRequestPolicy> {
  pending ??= gather()
    .catch((): AdRequestPolicy => ({ kind: 'withheld' }))
    .then((policy) => {
      settled = policy;
      return policy;
    });
  return pending;
}

/**
 * Runs `request` with the outcome: at once when it is known, else when the sequence ends (which
 * it starts if start-up has not).
 */
export function whenAdsAllowed(request: (policy: AdRequestPolicy) => void): void {
  if (settled) {
    request(settled);
    return;
  }
  void prepareAds()
    .then(request)
    .catch((error: unknown) => debugPrint('An ad request failed to start: ' + String(error)));
}
