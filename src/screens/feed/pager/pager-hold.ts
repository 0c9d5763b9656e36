// The page the pager sends itself to (a key, a wheel turn, a new area height, the settle after a
// cut snap) and keeps to until it rests there or a finger takes over. A movement under way before
// (the glide after a fling, a snap back) can outlast the scroll sent after it, so the pager looks
// again each time the scroll view is at rest. Kept free of React and of timers: the pager tells
// it what the scroll view did and sends the scrolls it answers.
import { nearestPage } from './page-report';
import type { PagerMove } from './pager-input';

/** A hold whose page is still not reached after this many scrolls gives the scroll view back. */
export const HOLD_SENDS = 4;
/** Offsets and heights within this many pixels are the same (browsers round either). */
export const SAME_PX = 1;

/** A scroll for the pager to send, at once. */
export interface HoldScroll {
  readonly y: number;
  /** A move of one page glides like a swipe, on its first try; everything else jumps. */
  readonly animated: boolean;
}

/** What a rest of the scroll view means for the hold. */
export type RestVerdict =
  | { readonly kind: 'resend'; readonly scroll: HoldScroll }
  /** At the page: the hold is over. */
  | { readonly kind: 'done' }
  /**
   * Somewhere the page cannot be reached from (the feed shrank, a platform that will not
   * scroll): the hold is over and the scroll view's own offset wins.
   */
  | { readonly kind: 'gave-up' };

/**
 * What a scroll event means while a hold is active: `unsent` belongs to neither layout (the
 * scroll is not sent yet), `stale` is an offset from before the scroll or a movement from before
 * it carrying on, `follow` is the hold's own way to its page.
 */
export type HoldScrollEvent = 'unsent' | 'stale' | 'follow';

interface Held {
  page: number;
  /** The page height the hold's offset is measured in. */
  readonly height: number;
  readonly glide: boolean;
  /** Scrolls sent for it so far; a new area height sends none until its slots have the height. */
  sends: number;
  /** Whether the last scroll sent glides: offsets on the way are then the page's own. */
  gliding: boolean;
  /** Whether the scroll view has reported the page's offset since the last scroll sent. */
  arrived: boolean;
}

export class PagerHold {
  private held: Held | undefined;
  /** Where a hold last gave its page up: the scroll view's offset wins there. */
  private gaveUpAt = Number.NaN;

  /** `onBusy` hears each hold start (true) and end (false). */
  constructor(private readonly onBusy: (busy: boolean) => void) {}

  get active(): boolean {
    return this.held !== undefined;
  }

  /** The page held, if any. */
  get page(): number | undefined {
    return this.held?.page;
  }

  /** Whether the hold waits for its slots to have its height before it sends anything. */
  get waiting(): boolean {
    return this.held !== undefined && this.held.sends === 0;
  }

  /** Holds `page` at `height` and answers the first scroll to send. */
  start(page: number, height: number, glide: boolean): HoldScroll {
    const held = this.begin(page, height, glide);
    return this.sendOnce(held);
  }

  /**
   * A paging move asked for while the scroll view stands nearest to page `standing`: the scroll
   * to send, if any. Moves made one after another add up, however far the pager has got with
   * the last.
   */
  move(
    move: PagerMove,
    standing: number,
    pageCount: number,
    height: number,
  ): HoldScroll | undefined {
    const last = pageCount - 1;
    const here = this.held?.page ?? standing;
    const target =
      move === 'first' ? 0 : move === 'last' ? last : Math.min(Math.max(here + move, 0), last);
    if (this.held !== undefined && this.held.sends === 0) {
      // A new height still being taken in: the move is sent once the slots have it.
      this.held.page = target;
      return undefined;
    }
    if (this.held?.page === target) return undefined;
    this.end();
    // Sent even to the page nearest now: a glide under way would otherwise carry the pager past
    // it. One page glides like a swipe; a jump lands at once and reports only there.
    return this.start(target, height, Math.abs(target - standing) === 1);
  }

  /**
   * The scroll view rests at `offset` with no hold and no finger on it: a browser may have given
   * up the snap that ends a swipe (a relayout under it) and left the feed between two pages. The
   * scroll that finishes the move to the nearest page, if it needs one.
   */
  settle(offset: number, height: number, pageCount: number): HoldScroll | undefined {
    if (this.held !== undefined) return undefined;
    const page = nearestPage(offset, height, pageCount);
    if (page === undefined || Math.abs(offset - page * height) < SAME_PX) return undefined;
    if (Math.abs(offset - this.gaveUpAt) < SAME_PX) return undefined;
    return this.start(page, height, true);
  }

  /**
   * Holds `page` at a new area height, sending nothing until the slots have that height
   * (`sendAt`): an earlier scroll would be measured against slots of the old height, and
   * snapping would keep whichever old slot that offset fell in.
   */
  await(page: number, height: number): void {
    this.begin(page, height, false);
  }

  /** The slots have `height` now: the first scroll of a waiting hold of that height, if any. */
  sendAt(height: number): HoldScroll | undefined {
    const held = this.held;
    if (held === undefined || held.sends > 0 || height !== held.height) return undefined;
    return this.sendOnce(held);
  }

  /** A scroll event at `offset`, while a hold is active. */
  onScroll(offset: number): HoldScrollEvent {
    const held = this.held;
    if (held === undefined || held.sends === 0) return 'unsent';
    if (Math.abs(offset - held.page * held.height) < SAME_PX) held.arrived = true;
    else if (!held.gliding && !held.arrived) return 'stale';
    return 'follow';
  }

  /** The scroll view rests at `offset`; `undefined` when no hold is active. */
  onRest(offset: number): RestVerdict | undefined {
    const held = this.held;
    if (held === undefined) return undefined;
    if (Math.abs(offset - held.page * held.height) < SAME_PX) {
      this.end();
      return { kind: 'done' };
    }
    if (held.sends < HOLD_SENDS) return { kind: 'resend', scroll: this.sendOnce(held) };
    this.end();
    this.gaveUpAt = offset;
    return { kind: 'gave-up' };
  }

  /** Ends the hold, if any (a finger took over, a new hold replaces it, the pager unmounts). */
  end(): void {
    if (this.held === undefined) return;
    this.held = undefined;
    this.onBusy(false);
  }

  private begin(page: number, height: number, glide: boolean): Held {
    const held: Held = { page, height, glide, sends: 0, gliding: false, arrived: false };
    this.held = held;
    this.onBusy(true);
    return held;
  }

  private sendOnce(held: Held): HoldScroll {
    held.gliding = held.glide && held.sends === 0;
    held.arrived = false;
    held.sends += 1;
    return { y: held.page * held.height, animated: held.gliding };
  }
}
