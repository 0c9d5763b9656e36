// Browsers refuse to start a video with sound before the first user gesture. The first refused
// play() mutes every player (new ones are created muted) and retries; the first gesture on the
// page unmutes them all again.

/** What the policy reads from the page. */
export interface AutoplayEnvironment {
  /** Where the first user gesture is awaited; none means "never unmute on a gesture". */
  readonly gestureTarget: EventTarget | null;
  /** Whether the page has seen a user activation yet (navigator.userActivation where known). */
  hasUserActivation(): boolean;
}

export interface MutedByPolicy {
  setMutedByPolicy(muted: boolean): void;
}

// Events after which the browser grants user activation, so unmuting no longer pauses a video
// that was started muted. pointerdown/touchstart of a touch do not grant it; their ends do.
const GESTURE_EVENTS = ['pointerup', 'touchend', 'mousedown', 'keydown', 'click'] as const;

export class AutoplayPolicy {
  /** True once the browser has refused a play() with sound and no gesture has happened since. */
  mutedByPolicy = false;
  /**
   * When (the event's timeStamp) the last gesture lifted the policy mute. A control that toggles
   * sound reads it to tell "this very gesture already turned sound on" from an ordinary toggle.
   */
  policyLiftedAt: number | undefined;
  private gestureListening = false;

  constructor(
    private readonly env: AutoplayEnvironment,
    private readonly players: () => Iterable<MutedByPolicy>,
  ) {}

  /** A play() was refused for sound: mute everyone until the first gesture. */
  demandMuted(): void {
    if (!this.mutedByPolicy) {
      this.mutedByPolicy = true;
      for (const p of this.players()) p.setMutedByPolicy(true);
    }
    this.awaitGesture();
  }

  private awaitGesture(): void {
    const target = this.env.gestureTarget;
    if (this.gestureListening || !target) return;
    this.gestureListening = true;
    const onGesture = (event: Event): void => {
      if (!this.env.hasUserActivation()) return;
      for (const type of GESTURE_EVENTS) target.removeEventListener(type, onGesture, true);
      this.gestureListening = false;
      this.mutedByPolicy = false;
      this.policyLiftedAt = event.timeStamp;
      for (const p of this.players()) p.setMutedByPolicy(false);
    };
    for (const type of GESTURE_EVENTS) target.addEventListener(type, onGesture, true);
  }
}
