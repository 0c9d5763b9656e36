// The listeners of one player's playback changes. The platform's own events are watched only
// while someone listens: the first listener starts the watch, the last one to go ends it.

export class ChangeListeners {
  private readonly listeners = new Set<() => void>();
  private stopWatching: (() => void) | undefined;

  /** `watch` subscribes `tell` to the platform's events and returns how to unsubscribe. */
  constructor(private readonly watch: (tell: () => void) => () => void) {}

  add(listener: () => void): () => void {
    this.listeners.add(listener);
    this.stopWatching ??= this.watch(this.tell);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** Tells every listener; nothing while there is none. */
  readonly tell = (): void => {
    for (const listener of [...this.listeners]) listener();
  };

  /** Drops every listener and ends the watch, as a release does. */
  clear(): void {
    this.listeners.clear();
    this.stop();
  }

  private stop(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }
}
