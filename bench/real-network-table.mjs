// Rows of the real-network figure for the bench table (see bench/table.mjs): per format, profile
// and viewer, ours against the baseline feed measured at the same time, with the goals.

const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a');
/**
 * Number.isFinite is false for undefined, NaN and Infinity alike, so a ratio that has no value
 * prints as n/a.
 */
const x = (v) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : 'n/a');
const MB = (v) => `${(v / 1e6).toFixed(1)} MB`;
/**
 * Takes a share from 0 to 1, not a percentage: 0.873 prints as 87%.
 */
const pct = (v) => (Number.isFinite(v) ? `${(100 * v).toFixed(0)}%` : 'n/a');
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** The most players, and <video> elements, a feed may hold at once. */
const MAX_PLAYERS = 3;

/**
 * For figures where lower is better. Ours is raised to at least 1 before dividing, so a time near
 * zero cannot blow up the ratio: 500 against 0.2 gives 500.0× better. Below 1 the ratio is turned
 * over: 100 against 200 is 0.5, printed as 2.0× worse.
 */
const better = (baseline, ours) => {
  if (!Number.isFinite(baseline) || !Number.isFinite(ours)) return 'n/a';
  const ratio = baseline / Math.max(ours, 1);
  return ratio >= 1 ? `${ratio.toFixed(1)}× better` : `${(1 / ratio).toFixed(1)}× worse`;
};

/**
 * Scales the count to 600,000 ms of watching: 3 stalls in 120,000 ms give 15. The floor of 1 ms
 * keeps a run that watched nothing from dividing by zero.
 */
const stallsPer10Minutes = (s) => (s.stalls * 600_000) / Math.max(1, s.watchedMs);

/** Seconds played at each picture height, as shares: a stream's renditions. */
function renditions(s) {
  // Height 0 is dropped before the total is taken, so the shares printed are of the seconds with a
  // known height: 3 s at 768 and 9 s at 1280 read "768p 25%, 1280p 75%".
  const entries = Object.entries(s.secondsByHeight ?? {}).filter(([h]) => Number(h) > 0);
  const total = entries.reduce((sum, [, v]) => sum + v, 0);
  if (total === 0) return 'n/a';
  return entries
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([h, v]) => `${h}p ${pct(v / total)}`)
    .join(', ');
}

/**
 * The goals of one run, each `{ goal, met }`, by row: what the run is held to. Where a run has
 * none for a row, there is no entry.
 */
function realNetworkGoals(r) {
  const o = r.ours;
  const b = r.baseline;
  const is = (format, profile, viewer) =>
    r.format === format && r.profile === profile && r.viewer === viewer;
  // The keys must match the ones realNetworkRows passes to its row helper, which looks goals up by
  // them; a key that matches no row would never be shown.
  const goals = {};
  const skim3g = r.profile === '3g' && r.viewer === 'skimmer';
  if (is('hls', '4g', 'skimmer') || is('mp4', '4g', 'skimmer')) {
    // Both halves must hold: 12 ms against 60 ms passes, 12 ms against 50 ms fails at about 4.2×.
    // A NaN percentile makes the comparison false, so the goal counts as unmet.
    goals.painted = {
      goal: 'p90 ≤ 1 frame, ≥ 5×',
      met: o.painted.p90 <= FRAME_MS && b.painted.p90 / Math.max(o.painted.p90, 1) >= 5,
    };
  } else if (skim3g) {
    goals.painted = { goal: 'p50 < baseline', met: o.painted.p50 < b.painted.p50 };
  }
  goals.movingShare = { goal: '≥ baseline', met: o.movingShare.mean >= b.movingShare.mean };
  if (is('hls', '3g', 'watcher') || is('mp4', '3g', 'watcher')) {
    goals.stalls = { goal: 'none after 1st s', met: o.stallsAfterFirstSecond === 0 };
  } else if (is('hls', 'varying', 'watcher')) {
    goals.stalls = { goal: '≤ 1 per 10 min', met: stallsPer10Minutes(o) <= 1 };
  } else if (skim3g) {
    // Count and total time are both compared, so fewer but longer stalls do not pass.
    goals.stalls = {
      goal: '≤ baseline',
      met: o.stalls <= b.stalls && o.stallMs <= b.stallMs,
    };
  } else if (is('mp4', '4g', 'skimmer')) {
    goals.stalls = { goal: '≤ 1 per 100', met: o.stallsPer100 <= 1 };
  }
  if (is('hls', '4g', 'skimmer')) goals.waste = { goal: '≤ 1.5×', met: o.waste <= 1.5 };
  else if (is('hls', 'wifi', 'skimmer') || is('mp4', '4g', 'skimmer')) {
    goals.waste = { goal: '≤ 2×', met: o.waste <= 2 };
  }
  goals.players = {
    goal: `≤ ${MAX_PLAYERS}`,
    met: o.maxPlayers <= MAX_PLAYERS && o.maxVideos <= MAX_PLAYERS,
  };
  return goals;
}

export function realNetworkRows(realNetwork, add) {
  for (const r of realNetwork.results) {
    const o = r.ours;
    const b = r.baseline;
    const format = r.format === 'hls' ? 'HLS' : 'MP4';
    const where = `${format} ${r.profile} (${r.mbps} Mbit/s, ${r.latencyMs} ms) × ${r.viewer}, ${o.swipes} swipes`;
    const goals = realNetworkGoals(r);
    // Without a goal the last argument is undefined rather than false, which lets add tell "no
    // goal" from "missed".
    const row = (key, measure, ours, against, ratio) =>
      add('6', measure, ours, against, ratio, goals[key]?.goal ?? '', goals[key]?.met);
    row(
      'painted',
      `${where}: swipe → first painted frame p50 / p90`,
      `${ms(o.painted.p50)} / ${ms(o.painted.p90)}`,
      `${ms(b.painted.p50)} / ${ms(b.painted.p90)}`,
      better(b.painted.p90, o.painted.p90),
    );
    // As in the painted row, the ratio compares the p90s, not the medians.
    row(
      'moving',
      '↳ swipe → moving p50 / p90',
      `${ms(o.moving.p50)} / ${ms(o.moving.p90)}`,
      `${ms(b.moving.p50)} / ${ms(b.moving.p90)}`,
      better(b.moving.p90, o.moving.p90),
    );
    row(
      'movingShare',
      '↳ moving share of the stay: mean (lowest tenth)',
      `${pct(o.movingShare.mean)} (${pct(o.movingShare.p10)})`,
      `${pct(b.movingShare.mean)} (${pct(b.movingShare.p10)})`,
      '',
    );
    // A label suffix and a matching formatter, kept as a pair so heading and figures agree. The
    // extra figure is the one the watcher stall goals judge, which the per-100 count alone would
    // not show.
    const stallNote =
      r.profile === '3g' && r.viewer === 'watcher'
        ? ['(after 1st s)', (s) => ` (${s.stallsAfterFirstSecond})`]
        : r.profile === 'varying'
          ? ['(per 10 min watched)', (s) => ` (${stallsPer10Minutes(s).toFixed(1)})`]
          : ['', () => ''];
    row(
      'stalls',
      `↳ stalls per 100 swipes${stallNote[0] ? ` ${stallNote[0]}` : ''}, total stall time`,
      `${o.stallsPer100.toFixed(0)}${stallNote[1](o)}, ${ms(o.stallMs)}`,
      `${b.stallsPer100.toFixed(0)}${stallNote[1](b)}, ${ms(b.stallMs)}`,
      '',
    );
    row(
      'waste',
      '↳ waste: bytes downloaded ÷ bytes played',
      `${x(o.waste)} (${MB(o.bytesDownloaded)})`,
      `${x(b.waste)} (${MB(b.bytesDownloaded)})`,
      '',
    );
    if (r.format === 'hls') {
      row('renditions', '↳ renditions played (share of seconds)', renditions(o), renditions(b), '');
    }
    row(
      'players',
      '↳ most players / <video> elements alive',
      `${o.maxPlayers} / ${o.maxVideos}`,
      // The baseline's streams play through hls.js outside the player registry: one per mount.
      `${r.format === 'hls' ? '–' : b.maxPlayers} / ${b.maxVideos}`,
      '',
    );
    row(
      'navigation',
      '↳ navigation → first frame',
      ms(o.navigationMs),
      ms(b.navigationMs),
      better(b.navigationMs, o.navigationMs),
    );
  }
}
