// A link's schedule in the format network emulators replay: one line per delivery opportunity,
// the millisecond (from the trace's start) at which one 1,500-byte packet may cross, a millisecond
// repeated for several packets; the trace starts again when it ends, its last line being its
// length. One packet a millisecond is 12 Mbit/s.

export const PACKET_BYTES = 1500;
const BITS_PER_PACKET = PACKET_BYTES * 8;

/**
 * `{ times, periodMs }` from a trace's text: non-decreasing whole milliseconds, one a line, blank
 * lines and `#` comments ignored. Throws, naming the line, on anything else.
 */
export function parseTrace(text, name = 'trace') {
  const times = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === '' || line.startsWith('#')) continue;
    if (!/^\d+$/.test(line)) throw new Error(`${name}:${i + 1}: "${line}" is not a millisecond`);
    const ms = Number(line);
    if (times.length > 0 && ms < times.at(-1)) {
      throw new Error(`${name}:${i + 1}: ${ms} comes after ${times.at(-1)}; times must not fall`);
    }
    times.push(ms);
  }
  if (times.length === 0) throw new Error(`${name}: no delivery opportunity in the trace`);
  if (times.at(-1) <= 0) throw new Error(`${name}: the trace must last at least 1 ms`);
  return { times, periodMs: times.at(-1) };
}

/** The trace's text, one millisecond a line. */
export function formatTrace({ times }) {
  return `${times.join('\n')}\n`;
}

/**
 * A trace of stretches at steady rates, `[{ ms, mbps }]` in turn: at each millisecond as many
 * packets as the bits owed so far make whole packets, so a stretch carries its rate to the packet.
 * The trace's last line is also its length: where the stretches do not end on a whole packet,
 * that line is one more, so a loop of them should (12 s of a rate in tenths of a Mbit/s does).
 */
export function traceFromRates(stretches) {
  const times = [];
  let bits = 0;
  let sent = 0;
  let at = 0;
  for (const { ms, mbps } of stretches) {
    if (!(ms > 0) || !(mbps >= 0)) throw new Error(`bad stretch ${JSON.stringify({ ms, mbps })}`);
    for (let i = 0; i < ms; i++) {
      at += 1;
      bits += mbps * 1000;
      const due = Math.floor(bits / BITS_PER_PACKET + 1e-9);
      for (; sent < due; sent++) times.push(at);
    }
  }
  // The length is the last stretch's end, even where it carries nothing at its end.
  if (times.at(-1) !== at) times.push(at);
  return { times, periodMs: at };
}

/** Opportunities at or before trace millisecond `ms` in one pass (`0 ≤ ms ≤ periodMs`). */
function upperBound(times, ms) {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (times[mid] <= ms) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Opportunities from the trace's start up to `ms` (a millisecond counts once it has begun). */
export function opportunitiesUpTo(trace, ms) {
  if (!(ms >= 0)) return 0;
  const whole = Math.floor(ms);
  const loops = Math.floor(whole / trace.periodMs);
  return loops * trace.times.length + upperBound(trace.times, whole - loops * trace.periodMs);
}

/** Bytes the trace lets cross after `fromMs` up to `toMs`. */
export function allowedBytes(trace, fromMs, toMs) {
  return (opportunitiesUpTo(trace, toMs) - opportunitiesUpTo(trace, fromMs)) * PACKET_BYTES;
}

/** The trace's mean rate in Mbit/s over `[fromMs, toMs)`, or over one pass. */
export function meanMbps(trace, fromMs = 0, toMs = trace.periodMs) {
  return (allowedBytes(trace, fromMs, toMs) * 8) / ((toMs - fromMs) * 1000);
}

/** The trace's rate in Mbit/s over each whole second of `[0, seconds)`. */
export function ratePerSecond(trace, seconds, offsetMs = 0) {
  return Array.from({ length: Math.max(0, Math.ceil(seconds)) }, (_, s) =>
    meanMbps(trace, offsetMs + s * 1000, offsetMs + (s + 1) * 1000),
  );
}
