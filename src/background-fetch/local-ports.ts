// Ports within one JavaScript runtime, for Android and iOS, where the worker is a worklet runtime
// that cannot hold a port. They keep the port rules all the same: a message is copied when sent
// (lists, plain records and primitives; send sides travel as themselves), and each port delivers
// in the order sent, always later than the send, never during it.

import type { PortOps, SendPort } from './port';
import { ReceiveQueue } from './receive-queue';

class LocalSendPort {
  /** The receiving end, until it closes. */
  target: ReceiveQueue | undefined;
}

function asSendPort(port: LocalSendPort): SendPort {
  return port as unknown as SendPort;
}

export class UncopyableMessageError extends TypeError {
  constructor(what: string) {
    super(`A message cannot hold ${what}: only lists, plain records, primitives and send sides`);
    this.name = 'UncopyableMessageError';
  }
}

function copyMessage(value: unknown): unknown {
  if (value instanceof LocalSendPort) return value;
  if (Array.isArray(value)) return value.map(copyMessage);
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'undefined':
    case 'bigint':
      return value;
    case 'object': {
      if (value === null) return null;
      const prototype: unknown = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) {
        throw new UncopyableMessageError('a class instance');
      }
      const copy: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(value)) copy[key] = copyMessage(field);
      return copy;
    }
    case 'function':
    case 'symbol':
      throw new UncopyableMessageError(`a ${typeof value}`);
  }
}

export const localPorts: PortOps = {
  openPort() {
    const sendSide = new LocalSendPort();
    const queue = new ReceiveQueue(asSendPort(sendSide), () => {
      sendSide.target = undefined;
    });
    sendSide.target = queue;
    return queue;
  },

  send(to, message) {
    const sendSide = to as unknown;
    if (!(sendSide instanceof LocalSendPort)) {
      throw new TypeError('Not a send side of a port of this runtime');
    }
    const copy = copyMessage(message);
    queueMicrotask(() => sendSide.target?.deliver(copy));
  },

  isSendPort(value): value is SendPort {
    return value instanceof LocalSendPort;
  },
};
