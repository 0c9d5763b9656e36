// The link in front of one browser: an HTTP proxy (Chromium started with `--proxy-server` and
// `--proxy-bypass-list=<-loopback>`, so loopback goes through it too) whose every byte towards the
// browser crosses a pacer that follows a schedule, a trace of delivery opportunities (trace.mjs).
// Throttling the bytes, not the requests, is what makes a change of rate reach the loads already
// in flight, as on a real link.
//
// Two parts in one process. The browser's TCP connections end at the link: downlink bytes wait
// there, per connection, and leave at the schedule's opportunities, shared in turn by the
// connections that have bytes waiting (as flows share a bottleneck); an opportunity no byte waits
// for is lost; uplink bytes are held back by the latency, which so adds a round trip to every
// request. Behind the link, a plain forward proxy reads the requests and passes them on, to
// loopback only: a host the run names (the app's origin) is mapped to its local port.
import http from 'node:http';
import net from 'node:net';

import { allowedBytes, opportunitiesUpTo, PACKET_BYTES } from './trace.mjs';

/** How often the pacer hands out the opportunities that have come since its last turn. */
const TICK_MS = 2;
/** Bytes a connection may hold waiting before its source is paused (a bottleneck's queue). */
const QUEUE_BYTES = 64 * 1024;
const HOP_BY_HOP = ['proxy-connection', 'connection', 'keep-alive', 'proxy-authorization'];

const wallNow = () => performance.timeOrigin + performance.now();

/**
 * The downlink's pacer, on a clock of its own (`now()`, wall ms) and timers of its own so that it
 * can be driven by hand. Until `follow()` it passes bytes as they come.
 */
export class Pacer {
  #now;
  #setTimer;
  #clearTimer;
  #schedule = null;
  #epoch = 0;
  /** Trace time up to which opportunities have been handed out or lost. */
  #cursor = 0;
  #timer = null;
  #queues = new Set();
  carried = 0;
  /** Bytes passed before the schedule was followed, or while it was not. */
  unshaped = 0;

  constructor({ now = wallNow, setTimer = setTimeout, clearTimer = clearTimeout } = {}) {
    this.#now = now;
    this.#setTimer = setTimer;
    this.#clearTimer = clearTimer;
  }

  /**
   * Follows `schedule` (`{ trace, latencyAt(ms) }`) with its time 0 at `epoch` (wall ms); with
   * null, passes bytes as they come again, what waits included.
   */
  follow(schedule, epoch = this.#now()) {
    this.#settle();
    this.#schedule = schedule;
    this.#epoch = epoch;
    this.#cursor = Math.max(0, this.#now() - epoch);
    if (schedule) return;
    for (const queue of [...this.#queues]) {
      this.#flush(queue);
      if (!queue.blocked) queue.onDrain();
    }
  }

  /** The schedule's own time now, in ms (0 before its epoch). */
  traceNow() {
    return Math.max(0, this.#now() - this.#epoch);
  }

  /** The extra delay an uplink chunk sent now waits. */
  latencyNow() {
    return this.#schedule ? this.#schedule.latencyAt(this.traceNow()) : 0;
  }

  /**
   * A reading to set against a later one (`window(start, end)`): the trace time to which the
   * opportunities are settled and the bytes carried by then.
   */
  mark() {
    this.#settle();
    return { traceMs: this.#cursor, carried: this.carried };
  }

  /** What the schedule allowed between two marks and what crossed. */
  window(start, end) {
    const allowed = this.#schedule
      ? allowedBytes(this.#schedule.trace, start.traceMs, end.traceMs)
      : 0;
    return { allowed, carried: end.carried - start.carried, ms: end.traceMs - start.traceMs };
  }

  /**
   * A connection's queue: `push(buffer)` sends it down as the schedule allows, and answers
   * whether the queue has room for more (else `onDrain` says when it has). `write(buffer)`
   * answers false when the receiver takes no more for now (it does not read: a media element
   * that defers its load); the queue then waits, giving the link to the others, until `resume()`.
   */
  open(write, { onDrain = () => {} } = {}) {
    const queue = { chunks: [], bytes: 0, write, onDrain, closed: false, blocked: false };
    return {
      push: (buffer) => {
        if (queue.closed || buffer.length === 0) return true;
        if (!this.#schedule && !queue.blocked) {
          this.unshaped += buffer.length;
          if (!write(buffer)) queue.blocked = true;
          return !queue.blocked;
        }
        queue.chunks.push(buffer);
        queue.bytes += buffer.length;
        this.#activate(queue);
        return queue.bytes < QUEUE_BYTES;
      },
      /** The receiver reads again. */
      resume: () => {
        if (queue.closed) return;
        queue.blocked = false;
        if (!this.#schedule) {
          this.#flush(queue);
        } else {
          this.#activate(queue);
        }
        if (!queue.blocked && queue.bytes < QUEUE_BYTES) queue.onDrain();
      },
      /** Drops what still waits: the browser went away, the bytes never cross. */
      close: () => {
        queue.closed = true;
        queue.chunks = [];
        queue.bytes = 0;
        this.#queues.delete(queue);
      },
      waiting: () => queue.bytes,
    };
  }

  /** A queue with bytes and a receiver that reads takes its turns on the link. */
  #activate(queue) {
    if (queue.blocked || queue.chunks.length === 0 || this.#queues.has(queue)) return;
    if (this.#queues.size === 0) {
      // The link was idle: the opportunities until now were lost.
      this.#cursor = Math.max(this.#cursor, this.traceNow());
    }
    this.#queues.add(queue);
    this.#arm();
  }

  /** Off the schedule: what waits goes at once, as far as the receiver takes it. */
  #flush(queue) {
    while (queue.chunks.length > 0 && !queue.blocked) {
      const chunk = queue.chunks.shift();
      queue.bytes -= chunk.length;
      this.unshaped += chunk.length;
      if (!queue.write(chunk)) queue.blocked = true;
    }
    this.#queues.delete(queue);
  }

  #arm() {
    if (this.#timer !== null) return;
    this.#timer = this.#setTimer(() => {
      this.#timer = null;
      this.#settle();
      if (this.#queues.size > 0) this.#arm();
    }, TICK_MS);
  }

  /** Hands out the opportunities since the last turn, a packet to each waiting queue in turn. */
  #settle() {
    if (!this.#schedule) return;
    const now = this.traceNow();
    if (now <= this.#cursor) return;
    const trace = this.#schedule.trace;
    let credit =
      (opportunitiesUpTo(trace, now) - opportunitiesUpTo(trace, this.#cursor)) * PACKET_BYTES;
    this.#cursor = now;
    while (credit > 0 && this.#queues.size > 0) {
      // The queue at the front sends a packet's worth and goes to the back.
      const queue = this.#queues.values().next().value;
      this.#queues.delete(queue);
      let room = Math.min(credit, PACKET_BYTES);
      credit -= room;
      while (room > 0 && queue.chunks.length > 0) {
        const head = queue.chunks[0];
        const part = head.length <= room ? head : head.subarray(0, room);
        if (part === head) queue.chunks.shift();
        else queue.chunks[0] = head.subarray(room);
        room -= part.length;
        queue.bytes -= part.length;
        this.carried += part.length;
        if (!queue.write(part)) queue.blocked = true;
        if (queue.blocked) break;
      }
      // A queue that ran dry leaves its opportunity's rest unused, as a short packet would; so
      // does one whose receiver stopped reading.
      if (queue.chunks.length > 0 && !queue.blocked) this.#queues.add(queue);
      if (queue.bytes < QUEUE_BYTES && !queue.blocked) queue.onDrain();
    }
  }

  stop() {
    if (this.#timer !== null) this.#clearTimer(this.#timer);
    this.#timer = null;
    this.#queues.clear();
  }
}

/**
 * Starts a link and the forward proxy behind it. `hosts`: `{ 'name:port': localPort }`, hosts the
 * browser names that lead to a local port. Answers `{ port, pacer, chromiumArgs, follow(schedule,
 * epoch), mark(), window(a, b), close() }`.
 */
export async function startShapingProxy({ hosts = {} } = {}) {
  const forward = await startForwardProxy(hosts);
  const pacer = new Pacer();
  const sockets = new Set();
  const link = net.createServer((client) => {
    const inner = net.connect(forward.port, '127.0.0.1');
    sockets.add(client);
    sockets.add(inner);
    client.setNoDelay(true);
    // What the browser has not read stays in the socket's buffers (its receive window): past
    // that, the link carries nothing more for this connection until it reads again.
    const down = pacer.open((buffer) => client.write(buffer), { onDrain: () => inner.resume() });
    client.on('drain', () => down.resume());
    inner.on('data', (buffer) => {
      if (!down.push(buffer)) inner.pause();
    });
    // The uplink keeps its order; each chunk waits the latency of the moment it was sent.
    let lastDue = 0;
    client.on('data', (buffer) => {
      const delay = pacer.latencyNow();
      if (delay <= 0 && lastDue <= wallNow()) {
        inner.write(buffer);
        return;
      }
      const due = Math.max(wallNow() + delay, lastDue);
      lastDue = due;
      setTimeout(() => inner.writable && inner.write(buffer), due - wallNow());
    });
    const end = () => {
      down.close();
      client.destroy();
      inner.destroy();
      sockets.delete(client);
      sockets.delete(inner);
    };
    // The browser's end ends the connection at once; the server's waits for the bytes queued.
    client.on('close', end);
    client.on('error', end);
    inner.on('error', end);
    inner.on('end', () => {
      const finish = () => (down.waiting() === 0 ? client.end() : setTimeout(finish, TICK_MS));
      finish();
    });
  });
  await listen(link);
  const port = link.address().port;
  return {
    port,
    pacer,
    chromiumArgs: [`--proxy-server=http://127.0.0.1:${port}`, '--proxy-bypass-list=<-loopback>'],
    follow: (schedule, epoch) => pacer.follow(schedule, epoch),
    mark: () => pacer.mark(),
    window: (start, end) => pacer.window(start, end),
    close: async () => {
      pacer.stop();
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => link.close(() => resolve()));
      await forward.close();
    },
  };
}

/** Where a proxied request goes: a mapped host's local port, or a loopback address as named. */
function targetOf(hosts, host, port) {
  const mapped = hosts[`${host}:${port}`];
  if (mapped !== undefined) return { host: '127.0.0.1', port: mapped };
  if (host === '127.0.0.1' || host === 'localhost') return { host: '127.0.0.1', port };
  return null;
}

async function startForwardProxy(hosts) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const server = http.createServer((req, res) => {
    let url;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('the link proxies absolute URLs\n');
      return;
    }
    const target = targetOf(hosts, url.hostname, Number(url.port || 80));
    if (!target) {
      res
        .writeHead(502, { 'Content-Type': 'text/plain' })
        .end(`${url.host}: not on this machine\n`);
      return;
    }
    const headers = { ...req.headers };
    for (const name of HOP_BY_HOP) delete headers[name];
    const upstream = http.request(
      { ...target, path: `${url.pathname}${url.search}`, method: req.method, headers, agent },
      (answer) => {
        const answerHeaders = { ...answer.headers };
        for (const name of HOP_BY_HOP) delete answerHeaders[name];
        res.writeHead(answer.statusCode ?? 502, answerHeaders);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    // The browser gave up the request: so does the server.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  });
  // Tunnels (a WebSocket, TLS) to the same places.
  server.on('connect', (req, socket, head) => {
    const [host, port] = (req.url ?? '').split(':');
    const target = targetOf(hosts, host, Number(port));
    if (!target) {
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const tunnel = net.connect(target.port, target.host, () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      tunnel.write(head);
      tunnel.pipe(socket);
      socket.pipe(tunnel);
    });
    const end = () => {
      tunnel.destroy();
      socket.destroy();
    };
    tunnel.on('error', end);
    socket.on('error', end);
  });
  await listen(server);
  return {
    port: server.address().port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}

function listen(server) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
}
