// Rows of the real-network figure for the bench table (see bench/table.mjs): per profile and
// viewer, ours against the baseline feed measured at the same time.

const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a');
const x = (v) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : 'n/a');
const MB = (v) => `${(v / 1e6).toFixed(1)} MB`;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

const better = (baseline, ours) => {
  if (!Number.isFinite(baseline) || !Number.isFinite(ours)) return 'n/a';
  const ratio = baseline / Math.max(ours, 1);
  return ratio >= 1 ? `${ratio.toFixed(1)}× better` : `${(1 / ratio).toFixed(1)}× worse`;
};

export function realNetworkRows(realNetwork, add) {
  for (const r of realNetwork.results) {
    const o = r.ours;
    const b = r.baseline;
    const where = `${r.profile} (${r.mbps} Mbit/s, ${r.latencyMs} ms) × ${r.viewer}, ${o.swipes} swipes`;
    const skim4g = r.profile === '4g' && r.viewer === 'skimmer';
    const watch3g = r.profile === '3g' && r.viewer === 'watcher';
    const paintedRatio = b.painted.p90 / Math.max(o.painted.p90, 1);
    add(
      '6',
      `${where}: swipe → first painted frame p50 / p90`,
      `${ms(o.painted.p50)} / ${ms(o.painted.p90)}`,
      `${ms(b.painted.p50)} / ${ms(b.painted.p90)}`,
      better(b.painted.p90, o.painted.p90),
      skim4g ? 'p90 ≤ 1 frame, ≥ 5×' : '',
      skim4g ? o.painted.p90 <= FRAME_MS && paintedRatio >= 5 : undefined,
    );
    add(
      '6',
      '↳ swipe → moving p50 / p90',
      `${ms(o.moving.p50)} / ${ms(o.moving.p90)}`,
      `${ms(b.moving.p50)} / ${ms(b.moving.p90)}`,
      better(b.moving.p90, o.moving.p90),
      '',
    );
    add(
      '6',
      watch3g
        ? '↳ stalls per 100 swipes (after 1st s), total stall time'
        : '↳ stalls per 100 swipes, total stall time',
      `${o.stallsPer100.toFixed(0)}${watch3g ? ` (${o.stallsAfterFirstSecond})` : ''}, ${ms(o.stallMs)}`,
      `${b.stallsPer100.toFixed(0)}${watch3g ? ` (${b.stallsAfterFirstSecond})` : ''}, ${ms(b.stallMs)}`,
      '',
      skim4g ? '≤ 1 per 100' : watch3g ? 'none after 1st s' : '',
      skim4g ? o.stallsPer100 <= 1 : watch3g ? o.stallsAfterFirstSecond === 0 : undefined,
    );
    add(
      '6',
      '↳ waste: bytes downloaded ÷ bytes played',
      `${x(o.waste)} (${MB(o.bytesDownloaded)})`,
      `${x(b.waste)} (${MB(b.bytesDownloaded)})`,
      '',
      skim4g ? '≤ 2×' : '',
      skim4g ? o.waste <= 2 : undefined,
    );
    add(
      '6',
      '↳ navigation → first frame',
      ms(o.navigationMs),
      ms(b.navigationMs),
      better(b.navigationMs, o.navigationMs),
      '',
    );
  }
}
