// The receiving end shared by every port implementation: messages wait here until taken, in the
// order they arrived, and `first()` stops listening as soon as it has its message.

import { PortClosedError, type ReceivePort, type SendPort } from './port';

type Waiter = (result: IteratorResult<unknown>) => void;

export class ReceiveQueue implements ReceivePort {
  private readonly buffered: unknown[] = [];
  private readonly waiters: Waiter[] = [];
  private closed = false;

  /** `detach` stops the underlying channel; it runs once, on the first `close()`. */
  constructor(
    readonly sendPort: SendPort,
    private readonly detach: () => void,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Called by the channel for every message that arrives. */
  deliver(message: unknown): void {
    if (this.closed) return;
    const waiter = this.waiters.shift();
    if (waiter) waiter({ value: message, done: false });
    else this.buffered.push(message);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.buffered.length = 0;
    for (const waiter of this.waiters.splice(0)) waiter({ value: undefined, done: true });
    this.detach();
  }

  next(): Promise<IteratorResult<unknown>> {
    if (this.buffered.length > 0) {
      return Promise.resolve({ value: this.buffered.shift(), done: false });
    }
    if (this.closed) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async first(): Promise<unknown> {
    const result = await this.next();
    this.close();
    if (result.done) throw new PortClosedError();
    return result.value;
  }

  [Symbol.asyncIterator](): AsyncIterator<unknown> {
    return {
      next: () => this.next(),
      return: async () => {
        this.close();
        return { value: undefined, done: true };
      },
    };
  }
}
