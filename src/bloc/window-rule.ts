// Which players the window holds as the viewer moves, and what the controller does to each:
// plain data in and out, so the rule is tested without players. How much each player may load
// is the plan's business (loading-plan.ts); this file says only which players there are.

/** Which place of the window a player holds: on screen, next in the direction of travel, behind. */
export type WindowSlot = 'focus' | 'ahead' | 'behind';

/**
 * One thing the controller does to move the window, in order: `stop` pauses and rewinds, `play`
 * plays (a failed player is made anew first), `prepare` makes a player and opens it, `release`
 * frees one, and `drop` frees a player left over from a list that has since changed.
 */
export type WindowStep =
  | { readonly kind: 'stop'; readonly index: number }
  | { readonly kind: 'play'; readonly index: number }
  | { readonly kind: 'prepare'; readonly index: number }
  | { readonly kind: 'release'; readonly index: number }
  | { readonly kind: 'drop'; readonly index: number };

/** The feed as the window rule sees it. */
export interface WindowNow {
  /** Entries in the list. */
  readonly length: number;
  /** The feed indices that have a player, in the order the controller holds them. */
  readonly players: readonly number[];
}

/**
 * The window rule: the page on screen plays, its neighbours stand prepared and rewound, and
 * every player further away is released. `forward` is the way the viewer went (a move onto the
 * page on screen counts as back). A step of one page to where the players already are
 * stops the page left, releases the one two behind, plays the new page and prepares the next in
 * the direction of travel; anything else (a jump, a step whose players are missing) rebuilds the
 * window around `to`.
 */
export function windowSteps(
  { from, to, forward }: { from: number; to: number; forward: boolean },
  now: WindowNow,
): WindowStep[] {
  const inList = (i: number) => Number.isInteger(i) && i >= 0 && i < now.length;
  const has = (i: number) => now.players.includes(i);
  const way = forward ? 1 : -1;
  const left = to - way;
  if (Math.abs(to - from) <= 1 && (!inList(left) || has(left)) && (!inList(to) || has(to))) {
    return [
      { kind: 'stop', index: left },
      { kind: 'release', index: to - 2 * way },
      { kind: 'play', index: to },
      { kind: 'prepare', index: to + way },
    ];
  }
  const window = [to - 1, to, to + 1].filter(inList);
  const steps: WindowStep[] = [];
  for (const index of now.players) {
    if (window.includes(index)) continue;
    steps.push({ kind: inList(index) ? 'release' : 'drop', index });
  }
  const ahead = to + way;
  const behind = to - way;
  for (const index of [behind, ahead]) {
    if (inList(index) && has(index)) steps.push({ kind: 'stop', index });
  }
  if (inList(to)) {
    if (!has(to)) steps.push({ kind: 'prepare', index: to });
    steps.push({ kind: 'play', index: to });
  }
  for (const index of [ahead, behind]) {
    if (inList(index) && !has(index)) steps.push({ kind: 'prepare', index });
  }
  return steps;
}
