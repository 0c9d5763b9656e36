import type { Transfer } from '../../player/player-types';
import { FIXED_PLAN, planLoading, type LoadingPlan } from '../loading-plan';
import { LinkEstimate, LoadingPlanner } from '../planner';

/** `bytes` in at `mbps`, after `latencyMs` to the first byte. */
const at = (mbps: number, bytes = 400_000, latencyMs = 80): Transfer => ({
  bytes,
  latencyMs,
  wireMs: (bytes * 8) / (mbps * 1000),
});

describe('the link estimate', () => {
  /** The summary after `transfers`, one a second, read a second after the last. */
  const after = (transfers: readonly Transfer[], readAfterMs = 0) => {
    const link = new LinkEstimate();
    transfers.forEach((t, i) => link.report(t, i * 1000));
    return link.summary((transfers.length - 1) * 1000 + readAfterMs);
  };

  it.each([
    { label: 'nothing yet', transfers: [], bits: undefined, trough: undefined, varying: false },
    {
      label: 'a steady link',
      transfers: [at(10), at(10), at(10), at(10)],
      bits: 10e6,
      trough: 10e6,
      varying: false,
    },
    // A fall is taken at once, whatever came before.
    {
      label: 'a fall',
      transfers: [at(12), at(12), at(12), at(1.5)],
      bits: 1.5e6,
      trough: 1.5e6,
      varying: true,
      fell: true,
    },
    // A rise is followed a share of the way each time: one fast segment is not the link back.
    {
      label: 'a rise after a fall',
      transfers: [at(12), at(1.5), at(12)],
      bits: 1.5e6 + (12e6 - 1.5e6) * 0.35,
      trough: 1.5e6,
      varying: true,
      fell: true,
    },
    // Small answers time the latency, not the rate; nonsense is dropped.
    {
      label: 'small transfers and nonsense',
      transfers: [
        at(10),
        at(0.1, 2_000),
        { bytes: Number.NaN, latencyMs: 10, wireMs: 5 },
        { bytes: 500_000, latencyMs: 10, wireMs: -1 },
      ],
      bits: 10e6,
      trough: 10e6,
      varying: false,
    },
  ])('$label', ({ transfers, bits, trough, varying, fell = false }) => {
    const link = after(transfers);
    expect(link).toMatchObject({ varying, fell, troughBitsPerSecond: trough });
    if (bits === undefined) expect(link.bitsPerSecond).toBeUndefined();
    else expect(link.bitsPerSecond).toBeCloseTo(bits, -3);
  });

  it('times the latency from every transfer, small ones too', () => {
    const link = after([at(10, 400_000, 300), at(10, 1_000, 300), at(10, 1_000, 300)]);
    expect(link.latencyMs).toBeGreaterThan(200);
    expect(after([]).latencyMs).toBe(100);
  });

  it('forgets transfers half a minute old', () => {
    expect(after([at(12), at(1.5)], 31_000)).toMatchObject({
      bitsPerSecond: undefined,
      troughBitsPerSecond: undefined,
    });
  });
});

describe('the planner', () => {
  function planner(planFor = planLoading) {
    const clock = { ms: 0 };
    const made: LoadingPlan[] = [];
    const p = new LoadingPlanner({
      planLoading: (inputs) => {
        const plan = planFor(inputs);
        made.push(plan);
        return plan;
      },
      dataSaverOn: () => false,
      now: () => clock.ms,
    });
    return { p, clock, made };
  }

  it.each([
    // transfers after the plan was made → whether the window hears it again
    { label: 'the first measure', transfers: [at(12)], retell: [true] },
    { label: 'a small change', transfers: [at(12), at(11)], retell: [true, false] },
    { label: 'a fall', transfers: [at(12), at(4)], retell: [true, true] },
    // The estimate climbs a share of the way: a quarter above what the plan was made for.
    { label: 'a rise', transfers: [at(4), at(12), at(12)], retell: [true, true, true] },
  ])('$label', ({ transfers, retell }) => {
    const { p, clock } = planner();
    const heard = transfers.map((t) => {
      p.current();
      clock.ms += 1000;
      return p.reportTransfer(t);
    });
    expect(heard).toEqual(retell);
  });

  it('makes the plan once until a move, the data saver or the link changes it', () => {
    const { p, made } = planner();
    p.current();
    p.current();
    expect(made).toHaveLength(1);
    p.recordMove(1, true);
    p.current();
    p.invalidate();
    p.current();
    p.reportTransfer(at(12));
    expect(p.current().focus.link).toMatchObject({ bitsPerSecond: 12e6 });
    expect(made).toHaveLength(4);
  });

  it('hands a fixed plan on as it is, whatever the link does', () => {
    const { p } = planner(() => FIXED_PLAN);
    p.reportTransfer(at(1));
    expect(p.current()).toBe(FIXED_PLAN);
    expect(p.linkNow().bitsPerSecond).toBeCloseTo(1e6, -3);
  });

  it.each([
    // the viewer's moves → the part of each of pages 4, 5 and 6 with the window around 5
    { label: 'before any move, down the feed', moves: [], parts: ['behind', 'focus', 'ahead'] },
    {
      label: 'after a move back, up the feed',
      moves: [false],
      parts: ['ahead', 'focus', 'behind'],
    },
    { label: 'forward again', moves: [false, true], parts: ['behind', 'focus', 'ahead'] },
  ])('gives each player its part by the way the viewer went: $label', ({ moves, parts }) => {
    const { p } = planner();
    for (const forward of moves) p.moved(forward);
    expect([4, 5, 6].map((i) => p.partFor(i, 5).slot)).toEqual(parts);
  });

  it('measures a stay from the first clip on screen, and none before it', () => {
    const stays: number[] = [];
    const { p, clock } = planner((inputs) => {
      stays.push(inputs.pace.typicalStaySeconds);
      return planLoading(inputs);
    });
    const typicalStay = () => {
      p.partFor(0, 0);
      return stays.at(-1);
    };
    const newViewer = typicalStay();
    clock.ms += 20_000;
    p.moved(true);
    p.invalidate();
    expect(typicalStay()).toBe(newViewer);
    p.watchingFrom();
    clock.ms += 20_000;
    p.moved(true);
    expect(typicalStay()).toBeGreaterThan(newViewer ?? Infinity);
  });
});
