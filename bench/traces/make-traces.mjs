// Makes the bench's own link traces (bench/traces/*.trace), seeded, so the same files come out on
// every machine: `node bench/traces/make-traces.mjs` rewrites them, `--check` only says whether
// the files are what the script makes.
//
// Each is a rate that wanders from 100 ms to the next (a log-normal walk pulled back to its
// median, as a moving receiver's rate does), with events laid on it at seeded times: dips (the
// rate falls to a fraction for a few seconds, a cell edge) and outages (nothing crosses). The
// rates become delivery opportunities through traceFromRates, to the packet.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { seededRandom } from '../../scripts/seeded-random.cjs';
import { formatTrace, meanMbps, ratePerSecond, traceFromRates } from '../link/trace.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const STEP_MS = 100;

/**
 * The traces: `seconds` long, the walk's `medianMbps` and spread (`sigma`, of the log rate, and
 * `pull`, how much of the way back to the median each step goes), the rate's bounds, and the
 * events: `everyS` seconds apart, lasting `forS` and taking the rate times `factor` (each
 * [low, high], drawn evenly; a factor of 0 is an outage).
 */
export const TRACES = {
  'lte-drive': {
    seed: 2027,
    seconds: 120,
    medianMbps: 4.5,
    sigma: 0.12,
    pull: 0.04,
    bounds: [0.3, 16],
    events: [{ everyS: [8, 25], forS: [2, 6], factor: [0.05, 0.25] }],
  },
  'umts-outages': {
    seed: 1999,
    seconds: 150,
    medianMbps: 1.4,
    sigma: 0.07,
    pull: 0.05,
    bounds: [0.15, 3],
    events: [
      { everyS: [15, 35], forS: [1.5, 5], factor: [0, 0] },
      { everyS: [8, 25], forS: [2, 5], factor: [0.2, 0.4] },
    ],
  },
};

const between = (random, [low, high]) => low + (high - low) * random();

/** The trace's rate at every step, in Mbit/s. */
export function ratesOf({ seed, seconds, medianMbps, sigma, pull, bounds, events }) {
  const random = seededRandom(seed);
  // A standard normal draw from two uniform ones (Box–Muller).
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const steps = (seconds * 1000) / STEP_MS;
  const rates = [];
  let log = 0;
  for (let i = 0; i < steps; i++) {
    log = (1 - pull) * log + sigma * normal();
    rates.push(Math.min(bounds[1], Math.max(bounds[0], medianMbps * Math.exp(log))));
  }
  for (const event of events) {
    let at = between(random, event.everyS);
    while (at < seconds) {
      const length = between(random, event.forS);
      const factor = between(random, event.factor);
      const from = Math.floor((at * 1000) / STEP_MS);
      const to = Math.min(steps, Math.floor(((at + length) * 1000) / STEP_MS));
      for (let i = from; i < to; i++) rates[i] *= factor;
      at += length + between(random, event.everyS);
    }
  }
  return rates;
}

export function makeTrace(spec) {
  return traceFromRates(ratesOf(spec).map((mbps) => ({ ms: STEP_MS, mbps })));
}

/** Mean, lowest tenth and share of seconds under 0.1 Mbit/s, for the README's table. */
export function describe(trace) {
  const perSecond = ratePerSecond(trace, trace.periodMs / 1000).sort((a, b) => a - b);
  return {
    seconds: trace.periodMs / 1000,
    meanMbps: meanMbps(trace),
    p10Mbps: perSecond[Math.floor(perSecond.length / 10)],
    outageShare: perSecond.filter((v) => v < 0.1).length / perSecond.length,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const [name, spec] of Object.entries(TRACES)) {
    const file = path.join(here, `${name}.trace`);
    const trace = makeTrace(spec);
    const text = formatTrace(trace);
    const d = describe(trace);
    const summary =
      `${name}: ${d.seconds} s, mean ${d.meanMbps.toFixed(2)} Mbit/s, lowest tenth of seconds ` +
      `under ${d.p10Mbps.toFixed(2)} Mbit/s, ${(100 * d.outageShare).toFixed(0)}% of seconds ` +
      `under 0.1 Mbit/s, ${Buffer.byteLength(text)} bytes`;
    if (check) {
      const current = existsSync(file) ? readFileSync(file, 'utf8') : '';
      const same = current === text;
      if (!same) stale += 1;
      process.stdout.write(`${same ? 'same' : 'DIFFERS'}  ${summary}\n`);
    } else {
      writeFileSync(file, text);
      process.stdout.write(`wrote ${summary}\n`);
    }
  }
  if (stale > 0) process.exit(1);
}
