// Storms and bench viewers are replayed by seed: the sequence for a seed must never change.
const { seededRandom } = require('../seeded-random.cjs');

describe('seededRandom', () => {
  it.each([
    // The storm's default seed, a zero and a negative one (taken as 2^32 - 1).
    [20261221, [2688967642, 2993366737, 729678352]],
    [0, [1144304738, 1416247, 958946056]],
    [-1, [3850105811, 813802916, 3073704848]],
  ])('seed %p starts with the same values', (seed, first) => {
    const random = seededRandom(seed);
    expect([random(), random(), random()].map((x) => x * 2 ** 32)).toEqual(first);
  });

  it('gives each caller a sequence of its own', () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    a();
    expect(b()).toBe(seededRandom(7)());
  });
});
