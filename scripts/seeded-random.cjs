// The seeded generator (mulberry32) that the storm and the bench's viewers draw from: small, fast
// and the same sequence for a seed on every machine, so a run is replayed by its seed.
'use strict';

/** A generator of numbers in [0, 1) for `seed` (taken as an unsigned 32-bit integer). */
function seededRandom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

module.exports = { seededRandom };
