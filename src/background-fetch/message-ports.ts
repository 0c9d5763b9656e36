// Ports over the standard MessageChannel, which Node (worker_threads) and browsers share. The
// send side is the channel's second MessagePort; it is transferable, so it travels inside a
// message by going into the transfer list.

import type { PortOps, SendPort } from './port';
import { ReceiveQueue } from './receive-queue';

function asMessagePort(port: SendPort): MessagePort {
  return port as unknown as MessagePort;
}

/** Every MessagePort inside lists and plain records of `message`, for the transfer list. */
function portsInside(message: unknown, found: MessagePort[] = []): MessagePort[] {
  if (message instanceof MessagePort) {
    found.push(message);
  } else if (Array.isArray(message)) {
    for (const element of message) portsInside(element, found);
  } else if (typeof message === 'object' && message !== null) {
    for (const value of Object.values(message)) portsInside(value, found);
  }
  return found;
}

export const messagePorts: PortOps = {
  openPort() {
    const { port1, port2 } = new MessageChannel();
    const queue = new ReceiveQueue(port2 as unknown as SendPort, () => port1.close());
    port1.onmessage = (event: MessageEvent) => queue.deliver(event.data);
    // Node tells the other end when either side closes; browsers that do not simply never fire.
    port1.addEventListener('close', () => queue.close());
    return queue;
  },

  send(to, message) {
    asMessagePort(to).postMessage(message, portsInside(message));
  },

  isSendPort(value): value is SendPort {
    return value instanceof MessagePort;
  },
};
