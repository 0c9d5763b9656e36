// The listener set of the app's stores, players and factories: whoever tells others of a change
// at once keeps its listeners here. (The controller's `Bloc` keeps a list of its own: it hands each
// state over later, in a microtask, to the listeners there were when it was published.) A source
// to watch, given, is watched only while someone listens: the first listener starts the watch,
// the last one to go ends it.

export class Listeners<Args extends unknown[] = []> {
  private readonly listeners = new Set<(...args: Args) => void>();
  private stopWatching: (() => void) | undefined;

  /** `watch` subscribes `tell` to the source's events and returns how to unsubscribe. */
  constructor(private readonly watch?: (tell: (...args: Args) => void) => () => void) {}

  /** Adds `listener`; the function returned removes it (again is harmless). */
  add(listener: (...args: Args) => void): () => void {
    this.listeners.add(listener);
    if (this.watch) this.stopWatching ??= this.watch(this.tell);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /**
   * Tells every listener there was when the change came; nothing while there is none. One added
   * during a change is told from the next change on.
   */
  readonly tell = (...args: Args): void => {
    for (const listener of [...this.listeners]) listener(...args);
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
