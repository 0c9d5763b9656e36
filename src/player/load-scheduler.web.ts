// The one small scheduler that decides whether prepared neighbours may start new loads: not
// while the clip on screen is short of buffer, so on a slow link the clip being watched gets the
// link first. What is already in flight finishes; only new requests wait.

export interface ScheduledLoad {
  /** The clip on screen: asked to play. */
  readonly focused: boolean;
  /** As the clip on screen: below its share of buffer ahead, not loaded to its end, not failed. */
  readonly starving: boolean;
  /** Told whenever the verdict may have changed; a member ignores a repeat of its last one. */
  hold(held: boolean): void;
}

export class LoadScheduler {
  private readonly members = new Set<ScheduledLoad>();

  add(member: ScheduledLoad): void {
    this.members.add(member);
    this.update();
  }

  remove(member: ScheduledLoad): void {
    if (this.members.delete(member)) this.update();
  }

  /** Whether a neighbour must wait now. */
  get holding(): boolean {
    for (const member of this.members) if (member.focused && member.starving) return true;
    return false;
  }

  /** Cheap (three players at most): called on every buffer or play-state change of a member. */
  update(): void {
    const holding = this.holding;
    for (const member of this.members) member.hold(holding && !member.focused);
  }
}
