// A small event-driven state holder. Events wait in a first-in, first-out queue and are handled
// one at a time: the next handler starts only once the previous one has finished everything it
// awaits. A handler publishes through `emit`; a state equal to the current one is dropped once
// something has been published, and listeners hear of each published state afterwards (in a
// microtask), never from inside the publication.

export type Emit<State> = (state: State) => void;
export type Listener<State> = (state: State) => void;

export interface BlocOptions<State> {
  /** Equality used to drop repeats; defaults to the state's own `equals`, else identity. */
  equals?: (a: State, b: State) => boolean;
}

function defaultEquals<State>(a: State, b: State): boolean {
  if (a === b) return true;
  if (typeof a === 'object' && a !== null) {
    const own = (a as { equals?: unknown }).equals;
    if (typeof own === 'function') return Boolean(own.call(a, b));
  }
  return false;
}

interface Subscription<State> {
  readonly listener: Listener<State>;
  active: boolean;
}

export abstract class Bloc<Event, State> {
  private current: State;
  private hasPublished = false;
  private readonly queue: Event[] = [];
  private draining = false;
  private closed = false;
  private subscriptions: Subscription<State>[] = [];
  private readonly equalStates: (a: State, b: State) => boolean;
  private pendingDeliveries: { state: State; to: Subscription<State>[] }[] = [];
  private deliveryScheduled = false;

  constructor(initialState: State, options: BlocOptions<State> = {}) {
    this.current = initialState;
    this.equalStates = options.equals ?? defaultEquals;
  }

  get state(): State {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Queues an event and returns at once; the handler never runs inside this call. */
  add(event: Event): void {
    if (this.closed) return;
    this.queue.push(event);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => {
        void this.drain();
      });
    }
  }

  /** Tells `listener` of every state published from now on; returns the way to stop. */
  subscribe(listener: Listener<State>): () => void {
    const subscription: Subscription<State> = { listener, active: !this.closed };
    if (subscription.active) this.subscriptions.push(subscription);
    return () => {
      subscription.active = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    };
  }

  /**
   * Ends the controller: queued and later events are dropped and listeners hear nothing more.
   * A handler already running finishes its own steps, but what it publishes is ignored. Players
   * and other resources a subclass owns are left alone.
   */
  close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    this.pendingDeliveries = [];
    for (const subscription of this.subscriptions) subscription.active = false;
    this.subscriptions = [];
    return Promise.resolve();
  }

  /** Events still waiting behind the one being handled, oldest first. */
  protected get queuedEvents(): readonly Event[] {
    return this.queue;
  }

  protected abstract onEvent(event: Event, emit: Emit<State>): Promise<void> | void;

  /**
   * Where a failed handler step ends up. It does nothing: the handler simply stops at the step
   * that failed and the next event is handled as usual.
   */
  protected onError(_error: unknown): void {}

  private async drain(): Promise<void> {
    try {
      for (let event = this.queue.shift(); event !== undefined; event = this.queue.shift()) {
        try {
          await this.onEvent(event, this.emit);
        } catch (error) {
          this.reportError(error);
        }
        if (this.closed) break;
      }
    } finally {
      this.draining = false;
    }
  }

  private readonly emit: Emit<State> = (state) => {
    if (this.closed) return;
    if (this.hasPublished && this.equalStates(state, this.current)) return;
    this.current = state;
    this.hasPublished = true;
    if (this.subscriptions.length === 0) return;
    this.pendingDeliveries.push({ state, to: this.subscriptions.slice() });
    if (!this.deliveryScheduled) {
      this.deliveryScheduled = true;
      queueMicrotask(this.deliver);
    }
  };

  private readonly deliver = (): void => {
    this.deliveryScheduled = false;
    const batch = this.pendingDeliveries;
    this.pendingDeliveries = [];
    for (const { state, to } of batch) {
      for (const subscription of to) {
        if (!subscription.active) continue;
        try {
          subscription.listener(state);
        } catch (error) {
          // One faulty listener must not keep the others from hearing of the state.
          this.reportError(error);
        }
      }
    }
  };

  private reportError(error: unknown): void {
    try {
      this.onError(error);
    } catch {
      // The hook itself failed; there is nowhere left to send it.
    }
  }
}
