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

/** Event names to the payload each carries, as expo-video's event maps are written. */
export type EventMap = { readonly [name: string]: object };

/** For each event that has a source of its own: how to watch it (see `Listeners`). */
export type EventWatches<Events extends EventMap> = {
  readonly [Name in keyof Events]?: (tell: (payload: Events[Name]) => void) => () => void;
};

/**
 * One `Listeners` per event of `Events`, each told the payload of its own event, so a listener
 * hears what changed and only the events it asked for.
 */
export class EventListeners<Events extends EventMap> {
  private readonly sets: { [Name in keyof Events]?: Listeners<[Events[Name]]> } = {};

  constructor(private readonly watches: EventWatches<Events> = {}) {}

  /** Adds `listener` to the event `name`; the function returned removes it. */
  add<Name extends keyof Events>(
    name: Name,
    listener: (payload: Events[Name]) => void,
  ): () => void {
    return this.setOf(name).add(listener);
  }

  /** Tells the listeners of `name`; nothing while there is none. */
  tell<Name extends keyof Events>(name: Name, payload: Events[Name]): void {
    this.sets[name]?.tell(payload);
  }

  /** Drops every listener of every event and ends each watch. */
  clear(): void {
    for (const name in this.sets) this.sets[name]?.clear();
  }

  private setOf<Name extends keyof Events>(name: Name): Listeners<[Events[Name]]> {
    const existing = this.sets[name];
    if (existing) return existing;
    const made = new Listeners<[Events[Name]]>(this.watches[name]);
    this.sets[name] = made;
    return made;
  }
}
