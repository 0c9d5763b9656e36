// Small statistics shared by the Node figures.
'use strict';

function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `fn` once and answers its duration in milliseconds. */
function timeOnce(fn) {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Forces a collection where the process was started with --expose-gc, so rounds start even. */
function collect() {
  if (typeof global.gc === 'function') global.gc();
}

/** Whether the run is the quick one that only proves the benchmarks still run. */
function isQuick() {
  return process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
}

module.exports = { median, timeOnce, collect, isQuick };
