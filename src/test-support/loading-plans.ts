// The loading plan as the player tests hand it in, and a clock the viewer's stay is read from.
import { planLoading, type LoadingPlan } from '../bloc/loading-plan';

/** A skimmer's plan on a fast steady link; `backwardShare` says how often they go back. */
export function skimmerPlan(backwardShare = 0): LoadingPlan {
  return planLoading({
    pace: { typicalStaySeconds: 1, backwardShare },
    link: { bitsPerSecond: 20_000_000, varying: false },
    thrift: false,
  });
}

/**
 * `Date.now()` under the test's hand for each test of the calling `describe`: `clock.ms` is what
 * it answers, from 1,000,000 at the start of each test.
 */
export function installTestClock(): { ms: number } {
  const clock = { ms: 0 };
  beforeEach(() => {
    clock.ms = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => clock.ms);
  });
  afterEach(() => jest.restoreAllMocks());
  return clock;
}
