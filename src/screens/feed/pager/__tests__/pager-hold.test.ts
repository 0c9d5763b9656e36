/*
 * Plays scripted exchanges between the pager and a hold, the object that keeps the scroll view
 * bound for one page until it rests there, gives up or is ended. Each script is a list of steps
 * fed to a single hold, so a step's expected answer depends on the ones before it. The hold does
 * no scrolling itself: it answers with the scroll to make, or with undefined when none is needed.
 * Its busy callback is recorded alongside, and the whole sequence of changes is compared at the
 * end.
 */
import { HOLD_SENDS, PagerHold, type HoldScroll } from '../pager-hold';
import type { PagerMove } from '../pager-input';

const H = 800;
/**
 * The last page is therefore 9, where moves past the end stop.
 */
const PAGES = 10;

/** One thing the pager tells the hold (offsets in pages), and what the hold answers. */
type Step =
  | { start: number; glide: boolean; sends: HoldScroll }
  | { await: number; height: number }
  | { move: PagerMove; standing: number; sends: HoldScroll | undefined }
  | { settle: number; sends: HoldScroll | undefined }
  | { sendAt: number; sends: HoldScroll | undefined }
  | { scroll: number; seen: 'unsent' | 'stale' | 'follow' }
  | { rest: number; verdict: 'resend' | 'done' | 'gave-up' | undefined; sends?: HoldScroll }
  | { end: true };

/**
 * The defaults describe a jump at the usual height. Glides pass true, and the resize case passes
 * its own height, so page 6 at 500 is y 3000.
 */
const at = (pages: number, animated = false, height = H): HoldScroll => ({
  y: pages * height,
  animated,
});

/** Plays `steps` against one hold; answers the busy changes it told. */
function play(steps: Step[]): boolean[] {
  const busy: boolean[] = [];
  // The callback is the only source of the busy list. A hold that replaces another shows up in it
  // as false followed by true.
  const hold = new PagerHold((now) => busy.push(now));
  for (const step of steps) {
    if ('start' in step) expect(hold.start(step.start, H, step.glide)).toEqual(step.sends);
    else if ('await' in step) hold.await(step.await, step.height);
    else if ('move' in step) {
      // The step is paired with the answer on both sides so that a failed comparison prints which
      // step of the script went wrong.
      expect([step, hold.move(step.move, step.standing, PAGES, H)]).toEqual([step, step.sends]);
    } else if ('settle' in step) {
      // Steps give positions in pages of H, whatever height the hold waits for. The resize case
      // therefore rests at 3.75, which is 3000 px and equals page 6 at height 500.
      expect([step, hold.settle(step.settle * H, H, PAGES)]).toEqual([step, step.sends]);
    } else if ('sendAt' in step) expect(hold.sendAt(step.sendAt)).toEqual(step.sends);
    else if ('scroll' in step)
      expect([step, hold.onScroll(step.scroll * H)]).toEqual([step, step.seen]);
    else if ('rest' in step) {
      // Without a hold there is no verdict at all, hence the optional access below. That is the
      // expected answer after a hold has given up or a finger has ended it.
      const verdict = hold.onRest(step.rest * H);
      expect([step, verdict?.kind]).toEqual([step, step.verdict]);
      // Only a resend carries a scroll to compare. It is expected as a jump even when the hold
      // began as a glide.
      if (verdict?.kind === 'resend') expect(verdict.scroll).toEqual(step.sends);
    } else hold.end();
  }
  return busy;
}

describe('PagerHold', () => {
  // A glide's offsets are followed from the start, while a jump's are stale until its page is
  // reached. The first scroll counts towards HOLD_SENDS, so one fewer resend precedes giving up.
  // Moves count from the held page: two single steps from 3 hold 4, then 5, and the second jumps
  // because 5 is two pages from where the view stands. Replacing a hold toggles busy, but a move
  // made while waiting for a new height changes only the page, so busy stays on.
  it.each<{ label: string; steps: Step[]; busy: boolean[] }>([
    {
      label: 'a one-page move glides, follows its way there and ends at rest on the page',
      steps: [
        { start: 3, glide: true, sends: at(3, true) },
        { scroll: 2.4, seen: 'follow' },
        { scroll: 3, seen: 'follow' },
        { rest: 3, verdict: 'done' },
      ],
      busy: [true, false],
    },
    {
      label: 'a jump ignores the offsets of the movement before it and is sent again at rest',
      steps: [
        { start: 7, glide: false, sends: at(7) },
        { scroll: 2.1, seen: 'stale' },
        { rest: 2.1, verdict: 'resend', sends: at(7) },
        { scroll: 7, seen: 'follow' },
        // Once there, the offsets are the page's own again.
        { scroll: 6.9, seen: 'follow' },
        { rest: 7, verdict: 'done' },
      ],
      busy: [true, false],
    },
    {
      label: 'a glide overtaken by a fling is sent again as a jump',
      steps: [
        { start: 4, glide: true, sends: at(4, true) },
        { scroll: 4.6, seen: 'follow' },
        { rest: 5, verdict: 'resend', sends: at(4) },
        { scroll: 5, seen: 'stale' },
        { rest: 4, verdict: 'done' },
      ],
      busy: [true, false],
    },
    {
      label: `a page out of reach is given up after ${HOLD_SENDS} scrolls`,
      steps: [
        { start: 9, glide: false, sends: at(9) },
        ...Array.from({ length: HOLD_SENDS - 1 }, () => ({
          rest: 6,
          verdict: 'resend' as const,
          sends: at(9),
        })),
        { rest: 6, verdict: 'gave-up' },
        { rest: 6, verdict: undefined },
      ],
      busy: [true, false],
    },
    {
      label: 'within a pixel of the page is on it',
      steps: [
        { start: 2, glide: true, sends: at(2, true) },
        { rest: 2 + 0.9 / H, verdict: 'done' },
      ],
      busy: [true, false],
    },
    {
      label: 'a resize sends nothing until the slots have the new height, to the latest move',
      steps: [
        { await: 5, height: 500 },
        { scroll: 3, seen: 'unsent' },
        { sendAt: H, sends: undefined },
        { move: 1, standing: 2, sends: undefined },
        { sendAt: 500, sends: at(6, false, 500) },
        { sendAt: 500, sends: undefined },
        { rest: (6 * 500) / H, verdict: 'done' },
      ],
      busy: [true, false],
    },
    {
      label: 'a finger ends the hold: nothing is sent again and nothing is followed',
      steps: [
        { start: 1, glide: true, sends: at(1, true) },
        { end: true },
        { end: true },
        { scroll: 0.5, seen: 'unsent' },
        { rest: 0.5, verdict: undefined },
      ],
      busy: [true, false],
    },
    {
      label: 'a new move replaces the hold: busy ends and starts again',
      steps: [
        { start: 1, glide: true, sends: at(1, true) },
        { end: true },
        { start: 0, glide: false, sends: at(0) },
        { rest: 0, verdict: 'done' },
      ],
      busy: [true, false, true, false],
    },
    {
      label: 'moves add up from the page held, not from where the scroll view stands',
      steps: [
        { move: 1, standing: 3, sends: at(4, true) },
        { move: 1, standing: 3, sends: at(5) },
        // Glides are one page from where the scroll view stands: back to it jumps.
        { move: -1, standing: 4, sends: at(4) },
        // Already held there: nothing new is sent.
        { move: 'first', standing: 4, sends: at(0) },
        { move: 'first', standing: 2, sends: undefined },
        { rest: 0, verdict: 'done' },
      ],
      busy: [true, false, true, false, true, false, true, false],
    },
    {
      label: 'moves stop at the ends of the feed',
      steps: [
        { move: 'last', standing: 3, sends: at(PAGES - 1) },
        { move: 1, standing: PAGES - 1, sends: undefined },
        { rest: PAGES - 1, verdict: 'done' },
        { move: -1, standing: 0, sends: at(0) },
        { rest: 0, verdict: 'done' },
        { move: -5, standing: 0, sends: at(0) },
      ],
      busy: [true, false, true, false, true],
    },
    {
      label: 'a feed left between pages is settled on the nearest, gliding; one on a page is not',
      steps: [
        { settle: 3, sends: undefined },
        { settle: 3.4, sends: at(3, true) },
        // A hold is on its way: no second one.
        { settle: 3.2, sends: undefined },
        { rest: 3, verdict: 'done' },
        { settle: 3.6, sends: at(4, true) },
      ],
      busy: [true, false, true],
    },
    {
      label: 'where a hold gave its page up, the scroll view keeps its offset',
      steps: [
        { start: 9, glide: false, sends: at(9) },
        ...Array.from({ length: HOLD_SENDS - 1 }, () => ({
          rest: 6.5,
          verdict: 'resend' as const,
          sends: at(9),
        })),
        { rest: 6.5, verdict: 'gave-up' },
        { settle: 6.5, sends: undefined },
        { settle: 6.2, sends: at(6, true) },
      ],
      busy: [true, false, true],
    },
  ])('$label', ({ steps, busy }) => {
    // Checked after the last step, so a script that finishes with a hold still under way ends in
    // true.
    expect(play(steps)).toEqual(busy);
  });

  it('tells what it holds', () => {
    const hold = new PagerHold(() => {});
    expect([hold.active, hold.waiting, hold.page]).toEqual([false, false, undefined]);
    // Waiting means that the page is already held but its scroll has not been sent, because the
    // slots do not have the new height yet.
    hold.await(4, H);
    expect([hold.active, hold.waiting, hold.page]).toEqual([true, true, 4]);
    // Sending the scroll ends the waiting, not the hold: it stays active on page 4 until a rest or
    // an end.
    hold.sendAt(H);
    expect([hold.active, hold.waiting, hold.page]).toEqual([true, false, 4]);
  });
});
