// The link's arithmetic and its pacer on a clock driven by hand: what a schedule allows, that the
// pacer never carries more, follows a change of rate for the bytes already waiting, shares the
// link between connections and loses the opportunities nobody waited for. `node --test bench/link`
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Pacer } from '../shaping-proxy.mjs';
import {
  allowedBytes,
  formatTrace,
  meanMbps,
  opportunitiesUpTo,
  parseTrace,
  traceFromRates,
} from '../trace.mjs';

describe('traces', () => {
  test('a trace is read as the emulators write it, and bad lines are named', () => {
    const trace = parseTrace('1\n1\n\n# a comment\n3\n');
    assert.deepEqual(trace, { times: [1, 1, 3], periodMs: 3 });
    assert.equal(formatTrace(trace), '1\n1\n3\n');
    for (const [text, message] of [
      ['1\n2.5\n', /:2: "2.5" is not a millisecond/],
      ['1\nten\n', /:2: "ten"/],
      ['5\n4\n', /:2: 4 comes after 5/],
      ['\n# nothing\n', /no delivery opportunity/],
      ['0\n0\n', /at least 1 ms/],
    ]) {
      assert.throws(() => parseTrace(text, 'bad.trace'), message);
    }
  });

  test('opportunities count through the loop, a repeated millisecond several times', () => {
    const trace = parseTrace('1\n1\n3\n');
    for (const [ms, count] of [
      [-5, 0],
      [0, 0],
      [0.9, 0],
      [1, 2],
      [2, 2],
      [3, 3],
      [4, 5],
      [6, 6],
      [3000, 3000],
    ]) {
      assert.equal(opportunitiesUpTo(trace, ms), count, `up to ${ms} ms`);
    }
    assert.equal(allowedBytes(trace, 1, 4), 3 * 1500);
  });

  test('steady stretches carry their rate to the packet, and one packet a ms is 12 Mbit/s', () => {
    for (const [stretches, opportunities] of [
      [[{ ms: 12_000, mbps: 12 }], 12_000],
      [[{ ms: 12_000, mbps: 1 }], 1000],
      [[{ ms: 12_000, mbps: 40 }], 40_000],
      [
        [
          { ms: 20_000, mbps: 12 },
          { ms: 10_000, mbps: 1.6 },
        ],
        20_000 + 1334,
      ],
      // Not a whole packet at the end: the last line, the trace's length, is one more.
      [[{ ms: 1000, mbps: 1 }], 84],
    ]) {
      const trace = traceFromRates(stretches);
      assert.equal(
        trace.periodMs,
        stretches.reduce((sum, s) => sum + s.ms, 0),
      );
      assert.equal(trace.times.length, opportunities, JSON.stringify(stretches));
    }
    const steady = traceFromRates([{ ms: 12_000, mbps: 1.6 }]);
    assert.equal(meanMbps(steady), 1.6);
    // 1.6 Mbit/s: a packet every 7.5 ms, each at the millisecond its last bit is owed.
    assert.deepEqual(steady.times.slice(0, 3), [8, 15, 23]);
    const outage = traceFromRates([
      { ms: 100, mbps: 12 },
      { ms: 900, mbps: 0 },
    ]);
    assert.equal(allowedBytes(outage, 100, 999), 0);
    assert.equal(allowedBytes(outage, 1000, 1100), 100 * 1500);
  });
});

/** A pacer on a clock that moves only when told, its timers run as the clock passes them. */
function pacerOnHandClock() {
  let now = 0;
  let timers = [];
  const pacer = new Pacer({
    now: () => now,
    setTimer: (fn, ms) => {
      const timer = { at: now + ms, fn };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => (timers = timers.filter((t) => t !== timer)),
  });
  const advanceTo = (ms) => {
    for (;;) {
      const due = timers.filter((t) => t.at <= ms).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      now = due.at;
      due.fn();
    }
    now = ms;
  };
  return { pacer, advanceTo, now: () => now };
}

/**
 * A connection that records when each byte arrived; with `window`, it stops taking bytes once it
 * holds that many unread (`read()` empties it).
 */
function receiver(pacer, clock, { window = Infinity } = {}) {
  const arrivals = [];
  let unread = 0;
  const connection = pacer.open((buffer) => {
    arrivals.push([clock.now(), buffer.length]);
    unread += buffer.length;
    return unread < window;
  });
  const got = () => arrivals.reduce((sum, [, n]) => sum + n, 0);
  const doneAt = (bytes) => {
    let total = 0;
    for (const [at, n] of arrivals) if ((total += n) >= bytes) return at;
    return NaN;
  };
  const read = () => {
    unread = 0;
    connection.resume();
  };
  return { connection, got, doneAt, read };
}

/** Pushes `bytes` in 64 KB chunks, as a server's socket hands them over. */
function pushAll(connection, bytes) {
  for (let sent = 0; sent < bytes; sent += 65_536) {
    connection.push(Buffer.alloc(Math.min(65_536, bytes - sent)));
  }
}

describe('the pacer', () => {
  test('carries a megabyte at 1 Mbit/s in 8 s, never ahead of the schedule', () => {
    const clock = pacerOnHandClock();
    const trace = traceFromRates([{ ms: 12_000, mbps: 1 }]);
    clock.pacer.follow({ trace, latencyAt: () => 0 }, 0);
    const start = clock.pacer.mark();
    const r = receiver(clock.pacer, clock);
    pushAll(r.connection, 1_000_000);
    for (let ms = 0; ms <= 9000; ms += 250) {
      clock.advanceTo(ms);
      assert.ok(r.got() <= allowedBytes(trace, 0, ms), `${r.got()} bytes by ${ms} ms`);
    }
    assert.equal(r.got(), 1_000_000);
    assert.ok(Math.abs(r.doneAt(1_000_000) - 8000) <= 20, `done at ${r.doneAt(1_000_000)} ms`);
    const { carried, allowed } = clock.pacer.window(start, clock.pacer.mark());
    assert.equal(carried, 1_000_000);
    assert.ok(carried <= allowed);
  });

  test('a change of rate reaches the bytes already waiting', () => {
    // Two schedules over the same megabyte, pushed before the change: the download in flight
    // must follow each.
    for (const [stretches, expectedMs] of [
      // 0.5 MB in the first second at 4 Mbit/s, the rest at 0.5 Mbit/s: 8 s more.
      [
        [
          { ms: 1000, mbps: 4 },
          { ms: 60_000, mbps: 0.5 },
        ],
        9000,
      ],
      // 1.0 and 1.1 Mbit/s every 250 ms: 1.05 on average.
      [Array.from({ length: 24 }, (_, i) => ({ ms: 250, mbps: i % 2 ? 1.1 : 1 })), 8000 / 1.05],
    ]) {
      const clock = pacerOnHandClock();
      clock.pacer.follow({ trace: traceFromRates(stretches), latencyAt: () => 0 }, 0);
      const r = receiver(clock.pacer, clock);
      pushAll(r.connection, 1_000_000);
      clock.advanceTo(20_000);
      const doneAt = r.doneAt(1_000_000);
      assert.ok(Math.abs(doneAt - expectedMs) <= 30, `done at ${doneAt}, not ${expectedMs} ms`);
    }
  });

  test('connections with bytes waiting share the link in turn', () => {
    const clock = pacerOnHandClock();
    clock.pacer.follow(
      { trace: traceFromRates([{ ms: 12_000, mbps: 12 }]), latencyAt: () => 0 },
      0,
    );
    const a = receiver(clock.pacer, clock);
    const b = receiver(clock.pacer, clock);
    pushAll(a.connection, 3_000_000);
    clock.advanceTo(500);
    pushAll(b.connection, 3_000_000);
    clock.advanceTo(1500);
    // 0.5 s alone, then 1 s shared: 0.75 MB + 0.75 MB for a, 0.75 MB for b.
    assert.ok(Math.abs(a.got() - 1_500_000) <= 6000, `a ${a.got()}`);
    assert.ok(Math.abs(b.got() - 750_000) <= 6000, `b ${b.got()}`);
  });

  test('a connection whose receiver stops reading leaves the link to the others', () => {
    const clock = pacerOnHandClock();
    clock.pacer.follow(
      { trace: traceFromRates([{ ms: 12_000, mbps: 12 }]), latencyAt: () => 0 },
      0,
    );
    const deferred = receiver(clock.pacer, clock, { window: 100_000 });
    const other = receiver(clock.pacer, clock);
    pushAll(deferred.connection, 1_000_000);
    pushAll(other.connection, 3_000_000);
    clock.advanceTo(1000);
    // The deferred one took its window (a packet more at most) and the rest went to the other.
    assert.ok(deferred.got() >= 100_000 && deferred.got() <= 101_500, `${deferred.got()}`);
    assert.ok(Math.abs(other.got() + deferred.got() - 1_500_000) <= 3000, `${other.got()}`);
    deferred.read();
    clock.advanceTo(1200);
    assert.ok(deferred.got() > 101_500, 'reading again gives it its turns back');
  });

  test('an opportunity with nothing waiting is lost, and a closed connection drops its bytes', () => {
    const clock = pacerOnHandClock();
    const trace = traceFromRates([{ ms: 12_000, mbps: 1.2 }]);
    clock.pacer.follow({ trace, latencyAt: () => 0 }, 0);
    clock.advanceTo(5000);
    const r = receiver(clock.pacer, clock);
    pushAll(r.connection, 100_000);
    // The idle 5 s are not saved up: the bytes still cross at the rate, from now on.
    clock.advanceTo(5100);
    assert.ok(r.got() <= allowedBytes(trace, 5000, 5100), `${r.got()} bytes`);
    r.connection.close();
    const before = r.got();
    clock.advanceTo(7000);
    assert.equal(r.got(), before);
    assert.equal(r.connection.waiting(), 0);
  });

  test('before a schedule, and after it is let go, bytes pass as they come', () => {
    const clock = pacerOnHandClock();
    const r = receiver(clock.pacer, clock);
    r.connection.push(Buffer.alloc(1000));
    assert.equal(r.got(), 1000);
    clock.pacer.follow({ trace: traceFromRates([{ ms: 12_000, mbps: 0.12 }]), latencyAt: () => 9 });
    assert.equal(clock.pacer.latencyNow(), 9);
    pushAll(r.connection, 50_000);
    assert.ok(r.got() < 51_000);
    clock.pacer.follow(null);
    assert.equal(r.got(), 51_000);
    assert.equal(clock.pacer.latencyNow(), 0);
    assert.equal(clock.pacer.unshaped, 51_000);
  });
});
