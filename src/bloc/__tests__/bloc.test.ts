/*
 * Checks the event queue and the publication rules of the Bloc base class through a small subclass
 * whose events are lists of steps. A test adds scripted events, lets a timer turn pass with flush,
 * and then compares what was recorded: the starts and ends of handlers, the reported errors, and
 * the numbers subscribers were told. Gates hold a handler in the middle of its script, so that a
 * test can look at the queue, or close the bloc, while an event is still being handled.
 */
import { Bloc, type Emit } from '../bloc';

type Step =
  { kind: 'emit'; value: number } | { kind: 'wait'; gate: Promise<void> } | { kind: 'fail' };

interface Ev {
  name: string;
  steps: Step[];
}

/** A state holder whose events are scripts: emit, wait for a gate, or fail. */
class ScriptBloc extends Bloc<Ev, { n: number; equals(o: unknown): boolean }> {
  /**
   * A handler that fails leaves its start here without an end, which is how the tests tell a
   * broken-off script from a finished one.
   */
  readonly trace: string[] = [];
  readonly errors: unknown[] = [];

  constructor() {
    super(box(0));
  }

  protected async onEvent(event: Ev, emit: Emit<{ n: number; equals(o: unknown): boolean }>) {
    this.trace.push(`start ${event.name}`);
    for (const step of event.steps) {
      // A new box is made for each emit, so a repeated number can only be recognised through
      // equals, not by identity.
      if (step.kind === 'emit') emit(box(step.value));
      else if (step.kind === 'wait') await step.gate;
      else throw new Error(`${event.name} failed`);
    }
    this.trace.push(`end ${event.name}`);
  }

  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

function box(n: number) {
  return { n, equals: (o: unknown) => (o as { n?: number } | null)?.n === n };
}

function gate(): { promise: Promise<void>; open: () => void } {
  // The placeholder is gone before this function returns: a promise runs its executor at once, so
  // open is already the resolver.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * A timer fires after the pending promise callbacks have run, so chains of awaits that wait on
 * nothing else are finished by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function follow(bloc: ScriptBloc): number[] {
  const seen: number[] = [];
  bloc.subscribe((s) => seen.push(s.n));
  return seen;
}

describe('Bloc', () => {
  it('never runs a handler inside add, and handles events one at a time in order', async () => {
    const bloc = new ScriptBloc();
    const g = gate();
    bloc.add({
      name: 'a',
      steps: [
        { kind: 'wait', gate: g.promise },
        { kind: 'emit', value: 1 },
      ],
    });
    bloc.add({ name: 'b', steps: [{ kind: 'emit', value: 2 }] });
    expect(bloc.trace).toEqual([]);
    await flush();
    // b waits for everything a awaits.
    expect(bloc.trace).toEqual(['start a']);
    g.open();
    await flush();
    expect(bloc.trace).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(bloc.state.n).toBe(2);
  });

  it('drops a state equal to the current one, but not the very first publication', async () => {
    const bloc = new ScriptBloc();
    const seen = follow(bloc);
    bloc.add({
      name: 'a',
      steps: [0, 0, 1, 1, 0].map((value) => ({ kind: 'emit' as const, value })),
    });
    await flush();
    // Starting from 0, the script 0, 0, 1, 1, 0 publishes the first 0 although it equals the
    // initial state, drops the second, publishes 1, drops its repeat, and publishes the last 0
    // because it differs from 1.
    expect(seen).toEqual([0, 1, 0]);
  });

  it('tells listeners after the publication, in order, and only of later states', async () => {
    const bloc = new ScriptBloc();
    const order: string[] = [];
    bloc.subscribe((s) => order.push(`first ${s.n} (current ${bloc.state.n})`));
    bloc.subscribe((s) => order.push(`second ${s.n}`));
    bloc.add({
      name: 'a',
      steps: [
        { kind: 'emit', value: 1 },
        { kind: 'emit', value: 2 },
      ],
    });
    await flush();
    // Both states were published before anyone heard of the first.
    expect(order).toEqual(['first 1 (current 2)', 'second 1', 'first 2 (current 2)', 'second 2']);
    const late = follow(bloc);
    bloc.add({ name: 'b', steps: [{ kind: 'emit', value: 3 }] });
    await flush();
    expect(late).toEqual([3]);
  });

  it('keeps telling other listeners when one throws, and stops telling one that left', async () => {
    const bloc = new ScriptBloc();
    bloc.subscribe(() => {
      throw new Error('listener broke');
    });
    const seen = follow(bloc);
    const gone: number[] = [];
    const leave = bloc.subscribe((s) => gone.push(s.n));
    bloc.add({ name: 'a', steps: [{ kind: 'emit', value: 1 }] });
    // Leaving comes after add but before the queue has run, so this listener was subscribed when
    // the event was added and must still hear nothing.
    leave();
    await flush();
    expect(seen).toEqual([1]);
    expect(gone).toEqual([]);
    expect(bloc.errors).toHaveLength(1);
  });

  it('ends a failing handler at the failed step and goes on with the next event', async () => {
    const bloc = new ScriptBloc();
    const seen = follow(bloc);
    bloc.add({
      name: 'a',
      steps: [{ kind: 'emit', value: 1 }, { kind: 'fail' }, { kind: 'emit', value: 9 }],
    });
    bloc.add({ name: 'b', steps: [{ kind: 'emit', value: 2 }] });
    await flush();
    expect(seen).toEqual([1, 2]);
    expect(bloc.trace).toEqual(['start a', 'start b', 'end b']);
    expect(String(bloc.errors[0])).toContain('a failed');
  });

  it('drops queued and later events and tells nothing more once closed', async () => {
    const bloc = new ScriptBloc();
    const seen = follow(bloc);
    const g = gate();
    bloc.add({
      name: 'running',
      steps: [
        { kind: 'emit', value: 1 },
        { kind: 'wait', gate: g.promise },
        { kind: 'emit', value: 5 },
      ],
    });
    bloc.add({ name: 'queued', steps: [{ kind: 'emit', value: 2 }] });
    await flush();
    // The running handler is still held by its gate here, so close has to resolve without waiting
    // for it; otherwise this await would hang.
    await bloc.close();
    bloc.add({ name: 'late', steps: [{ kind: 'emit', value: 3 }] });
    g.open();
    await flush();
    expect(bloc.isClosed).toBe(true);
    expect(seen).toEqual([1]);
    // The running handler finished its steps, but its publication after closing was ignored.
    expect(bloc.trace).toEqual(['start running', 'end running']);
    expect(bloc.state.n).toBe(1);
  });
});
