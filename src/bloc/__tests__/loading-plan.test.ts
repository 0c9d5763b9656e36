import { measuredLink, UNMEASURED_LINK } from '../../test-support/loading-plans';
import {
  FIXED_PLAN,
  ViewerPace,
  focusAheadSeconds,
  planLoading,
  type Link,
  type Pace,
} from '../loading-plan';

const STEADY_4G: Link = measuredLink(12_000_000, 70);
const VARYING: Link = { ...STEADY_4G, varying: true };
const SLOW: Link = measuredLink(1_500_000, 300);
const UNMEASURED = UNMEASURED_LINK;
/** 12 Mbit/s now, after a fall to 1.5 within the last half minute. */
const AFTER_A_FALL: Link = { ...STEADY_4G, troughBitsPerSecond: 1_500_000, fell: true };

const SKIMMER: Pace = { typicalStaySeconds: 1, backwardShare: 0 };
const NEW_VIEWER: Pace = new ViewerPace().summary;
const WATCHER: Pace = { typicalStaySeconds: 10, backwardShare: 0.05 };
const GOES_BACK: Pace = { typicalStaySeconds: 1, backwardShare: 0.3 };

/** The pace after `stays` (seconds), each move forward unless `back` names its position. */
function paceAfter(stays: readonly number[], back: readonly number[] = []): Pace {
  const pace = new ViewerPace();
  stays.forEach((stay, i) => pace.recordMove(stay, !back.includes(i)));
  return pace.summary;
}

describe('the loading plan', () => {
  it.each([
    { label: 'a skimmer', pace: SKIMMER, progressive: 0.3 },
    { label: 'a new viewer', pace: NEW_VIEWER, progressive: 0.9 },
    { label: 'a watcher', pace: WATCHER, progressive: 0.9 },
  ])("gives $label's progressive neighbours $progressive s", ({ pace, progressive }) => {
    const plan = planLoading({ pace, link: STEADY_4G, dataSaver: false });
    expect([plan.ahead.progressiveAheadSeconds, plan.behind.progressiveAheadSeconds]).toEqual([
      progressive,
      progressive,
    ]);
    expect(plan.ahead.aheadSeconds).toBe(0.9);
  });

  it.each([
    // pace, link, dataSaver → on screen at focus / after 1 s / after 10 s; behind loads; wait below
    {
      label: 'a skimmer on 4g',
      pace: SKIMMER,
      link: STEADY_4G,
      dataSaver: false,
      at: [0, 0.25, 2.5],
      behind: false,
      wait: 1.5,
    },
    // Unmeasured, a skimmer's clip holds half a second ahead: nothing tells when to ask.
    {
      label: 'a skimmer on an unmeasured link',
      pace: SKIMMER,
      link: UNMEASURED,
      dataSaver: false,
      at: [0.5, 0.75, 3],
      behind: false,
      wait: 1.5,
    },
    {
      label: 'a new viewer on an unmeasured link',
      pace: NEW_VIEWER,
      link: UNMEASURED,
      dataSaver: false,
      at: [2, 3, 6],
      behind: true,
      wait: 1.5,
    },
    {
      label: 'a watcher on 4g',
      pace: WATCHER,
      link: STEADY_4G,
      dataSaver: false,
      at: [4, 5, 12],
      behind: false,
      wait: 2.5,
    },
    {
      label: 'a watcher on a varying link',
      pace: WATCHER,
      link: VARYING,
      dataSaver: false,
      at: [4, 5, 12],
      behind: false,
      wait: 2.5,
    },
    {
      label: 'a new viewer on a varying link',
      pace: NEW_VIEWER,
      link: VARYING,
      dataSaver: false,
      at: [2, 3, 12],
      behind: true,
      wait: 2.5,
    },
    {
      label: 'a skimmer on a slow link',
      pace: SKIMMER,
      link: SLOW,
      dataSaver: false,
      at: [2.5, 2.75, 4],
      behind: false,
      wait: 1.5,
    },
    {
      label: 'a skimmer who goes back',
      pace: GOES_BACK,
      link: STEADY_4G,
      dataSaver: false,
      at: [0, 0.25, 2.5],
      behind: true,
      wait: 1.5,
    },
    // Saving data: one segment ahead at most on a steady link, two where it is slow or varies.
    {
      label: 'a watcher saving data',
      pace: WATCHER,
      link: STEADY_4G,
      dataSaver: true,
      at: [0, 0.25, 2],
      behind: false,
      wait: 1.5,
    },
    {
      label: 'a watcher who goes back, saving data on a varying link',
      pace: { typicalStaySeconds: 10, backwardShare: 0.5 },
      link: VARYING,
      dataSaver: true,
      at: [1.5, 1.75, 4],
      behind: false,
      wait: 2.5,
    },
    {
      label: 'a skimmer saving data on a slow link',
      pace: SKIMMER,
      link: SLOW,
      dataSaver: true,
      at: [2.5, 2.75, 4],
      behind: false,
      wait: 1.5,
    },
  ])('$label', ({ pace, link, dataSaver, at, behind, wait }) => {
    const plan = planLoading({ pace, link, dataSaver });
    expect([0, 1, 10].map((s) => focusAheadSeconds(plan.focus, s))).toEqual(at);
    expect(plan.ahead).toMatchObject({ loads: true, aheadSeconds: 0.9 });
    expect(plan.behind.loads).toBe(behind);
    expect(plan.focus.neighboursWaitBelowSeconds).toBe(wait);
    // Saving data caps the rendition of every player of the window alike.
    const scale = dataSaver ? 0.5 : 1;
    expect([plan.focus, plan.ahead, plan.behind].map((l) => l.renditionScale)).toEqual([
      scale,
      scale,
      scale,
    ]);
  });

  it('starts a stream more carefully on a varying link and for a viewer saving data', () => {
    const share = (link: Link, dataSaver = false) =>
      planLoading({ pace: NEW_VIEWER, link, dataSaver }).focus.startBandwidthShare;
    expect(share(STEADY_4G)).toBeGreaterThan(share(VARYING));
    expect(share(STEADY_4G, true)).toBe(share(VARYING));
    // Every player of the window starts at the same care.
    const plan = planLoading({ pace: NEW_VIEWER, link: VARYING, dataSaver: false });
    expect(
      new Set([plan.focus, plan.ahead, plan.behind].map((l) => l.startBandwidthShare)).size,
    ).toBe(1);
  });

  it('bounds a progressive clip on screen, where the fixed plan let it load freely', () => {
    expect(
      planLoading({ pace: SKIMMER, link: STEADY_4G, dataSaver: false }).focus
        .progressiveRefillShare,
    ).toBe(0.6);
    expect(FIXED_PLAN.focus.progressiveRefillShare).toBeNull();
    expect([0, 1, 30].map((s) => focusAheadSeconds(FIXED_PLAN.focus, s))).toEqual([4, 4, 4]);
  });

  it.each([Number.NaN, -3, Number.POSITIVE_INFINITY])(
    'reads a stay of %p as none at all',
    (stay) => {
      const plan = planLoading({ pace: WATCHER, link: STEADY_4G, dataSaver: false });
      expect(focusAheadSeconds(plan.focus, stay)).toBe(plan.focus.startAheadSeconds);
    },
  );
});

describe("the viewer's pace", () => {
  it.each([
    { label: 'no moves yet', stays: [], kind: 'between', behind: true },
    { label: 'ten quick skims', stays: Array(10).fill(0.8), kind: 'skimmer', behind: false },
    { label: 'ten long stays', stays: Array(10).fill(15), kind: 'watcher', behind: false },
    // A viewer's habits change: the plan follows within a handful of clips.
    {
      label: 'skims, then five long stays',
      stays: [...Array(30).fill(1), ...Array(5).fill(20)],
      kind: 'watcher',
      behind: false,
    },
    {
      label: 'long stays, then five skims',
      stays: [...Array(10).fill(20), ...Array(5).fill(1)],
      kind: 'skimmer',
      behind: false,
    },
    {
      label: 'every third move back',
      stays: Array(12).fill(1),
      back: [2, 5, 8, 11],
      kind: 'skimmer',
      behind: true,
    },
    // Nonsense from the clock counts as no stay, and a phone left on a clip as a long one.
    {
      label: 'stays the clock got wrong',
      stays: [Number.NaN, -5, 0, 1e9, 1e9, 1e9],
      kind: 'watcher',
      behind: false,
    },
  ])('$label', ({ stays, back, kind, behind }) => {
    const plan = planLoading({ pace: paceAfter(stays, back), link: STEADY_4G, dataSaver: false });
    // On a measured link a skimmer's clip asks for its next segment by its time on the link alone.
    const expectedStart = { skimmer: 0, between: 2, watcher: 4 }[kind];
    expect(plan.focus.startAheadSeconds).toBe(expectedStart);
    expect(plan.behind.loads).toBe(behind);
  });
});

describe('the loading plan and the link', () => {
  it.each([
    // link → what each player is told of it, the margin on screen, the renditions they start for
    {
      label: 'unmeasured: the players keep to their seconds',
      link: UNMEASURED,
      told: null,
      margin: 0.25,
      start: [undefined, undefined],
    },
    {
      label: 'steady',
      link: STEADY_4G,
      told: { bitsPerSecond: 12_000_000, latencyMs: 70 },
      margin: 0.25,
      start: [12_000_000, 12_000_000],
    },
    {
      label: 'varying: a wider margin',
      link: VARYING,
      told: { bitsPerSecond: 12_000_000, latencyMs: 70 },
      margin: 0.6,
      start: [12_000_000, 12_000_000],
    },
    // The link is back, but a neighbour is watched later: it starts at what the trough carried.
    {
      label: 'after a fall: neighbours start at the trough',
      link: AFTER_A_FALL,
      told: { bitsPerSecond: 12_000_000, latencyMs: 70 },
      margin: 0.6,
      start: [12_000_000, 1_500_000],
    },
  ])('$label', ({ link, told, margin, start }) => {
    const plan = planLoading({ pace: NEW_VIEWER, link, dataSaver: false });
    expect([plan.focus.link, plan.ahead.link, plan.behind.link]).toEqual([told, told, told]);
    expect(plan.focus.marginSeconds).toBe(margin);
    expect([plan.focus.startBitsPerSecond, plan.ahead.startBitsPerSecond]).toEqual(start);
    expect(plan.behind.startBitsPerSecond).toBe(start[1]);
  });

  it('leaves the fixed plan blind to the link', () => {
    expect([FIXED_PLAN.focus.link, FIXED_PLAN.ahead.link, FIXED_PLAN.behind.link]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
