// Rows of the real-network figure for the bench table (see bench/table.mjs): per format, profile
// and viewer, ours (the plan that follows the viewer) against the same feed on the fixed plan and
// the baseline feed, all measured at the same time, with the goals.

const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a');
const x = (v) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : 'n/a');
const MB = (v) => `${(v / 1e6).toFixed(1)} MB`;
const pct = (v) => (Number.isFinite(v) ? `${(100 * v).toFixed(0)}%` : 'n/a');
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** The most players, and <video> elements, a feed may hold at once. */
const MAX_PLAYERS = 3;
/** A skim phase of the changing viewer may cost this much over what it plays. */
const SKIM_PHASE_WASTE = 2.5;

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

const kindOf = (format) => (format === 'mp4' ? 'mp4' : 'hls');
const FORMAT_NAMES = { mp4: 'MP4', hls: 'HLS', 'hls-1s': 'HLS 1 s segments' };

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

/** The bytes by cause, in MB, in the order the row's measure names them. */
const CAUSES = ['played', 'firstPart', 'ahead', 'neverShown', 'justLeft', 'playlists'];
function causes(s) {
  const c = s.bytesByCause;
  if (!c) return 'n/a';
  return CAUSES.map((k) => (c[k] / 1e6).toFixed(1)).join(' · ');
}

/**
 * The goals of one run, each `{ goal, met }`, by row: what the run is held to. Where a run has
 * none for a row, there is no entry.
 */
function realNetworkGoals(r) {
  const o = r.ours;
  const f = r.fixed;
  const b = r.baseline;
  // A ladder of shorter segments is held to the goals of streams.
  const is = (format, profile, viewer) =>
    kindOf(r.format) === format && r.profile === profile && r.viewer === viewer;
  const goals = {};
  const skim3g = r.profile === '3g' && r.viewer === 'skimmer';
  const fastLink = r.profile === 'wifi' || r.profile === '4g';
  const paintedRatio = b.painted.p90 / Math.max(o.painted.p90, 1);
  // A replayed trace named for an LTE drive: the skimmer's next clip is ready when it arrives.
  const lteTrace = Boolean(r.trace) && /lte/i.test(r.profile);
  if (fastLink) {
    goals.painted = {
      goal: 'p90 ≤ 1 frame, ≥ 5×',
      met: o.painted.p90 <= FRAME_MS && paintedRatio >= 5,
    };
  } else if (skim3g) {
    goals.painted = { goal: 'p50 < baseline', met: o.painted.p50 < b.painted.p50 };
  } else if (lteTrace && r.viewer === 'skimmer') {
    goals.painted = { goal: 'p90 ≤ ½ baseline', met: paintedRatio >= 2 };
  } else {
    goals.painted = { goal: 'p90 ≤ baseline', met: o.painted.p90 <= b.painted.p90 };
  }
  if (is('mp4', '4g', 'skimmer')) {
    // Loading less must not make the start later: one frame of the machine's noise is allowed.
    goals.moving = {
      goal: '≤ fixed',
      met: o.moving.p50 <= f.moving.p50 + FRAME_MS && o.moving.p90 <= f.moving.p90 + FRAME_MS,
    };
  }
  goals.movingShare = {
    goal: '≥ baseline − 1 pt',
    met: o.movingShare.mean >= b.movingShare.mean - 0.01,
  };
  // Any watcher: no more stalls after the first second than either other feed, no longer stalled.
  const watcherStalls =
    o.stallsAfterFirstSecond <= b.stallsAfterFirstSecond &&
    o.stallsAfterFirstSecond <= f.stallsAfterFirstSecond &&
    o.stallMs <= b.stallMs;
  if (
    is('hls', '3g', 'watcher') ||
    is('mp4', '3g', 'watcher') ||
    (lteTrace && r.viewer === 'watcher')
  ) {
    goals.stalls = {
      goal: 'none after 1st s',
      met: o.stallsAfterFirstSecond === 0 && watcherStalls,
    };
  } else if (is('hls', 'varying', 'watcher')) {
    goals.stalls = {
      goal: '≤ 1 per 10 min, ≤ baseline',
      met: stallsPer10Minutes(o) <= 1 && o.stalls <= b.stalls && watcherStalls,
    };
  } else if (r.viewer === 'watcher') {
    goals.stalls = { goal: 'after 1st s ≤ baseline, fixed', met: watcherStalls };
  } else if (skim3g || is('mp4', 'varying', 'skimmer')) {
    goals.stalls = { goal: '≤ baseline', met: o.stalls <= b.stalls };
  } else if (is('mp4', '4g', 'skimmer')) {
    goals.stalls = { goal: '≤ 1 per 100', met: o.stallsPer100 <= 1 };
  }
  if (r.format === 'hls-1s' && r.viewer === 'skimmer' && fastLink) {
    goals.waste = { goal: '≤ 1.8×', met: o.waste <= 1.8 };
  } else if (is('hls', '4g', 'skimmer') || is('hls', 'wifi', 'skimmer')) {
    goals.waste = { goal: '≤ 2×', met: o.waste <= 2 };
  } else if (is('mp4', '4g', 'skimmer')) {
    goals.waste = { goal: '≤ 3×', met: o.waste <= 3 };
  }
  goals.players = {
    goal: `≤ ${MAX_PLAYERS}`,
    met: o.maxPlayers <= MAX_PLAYERS && o.maxVideos <= MAX_PLAYERS,
  };
  return goals;
}

/** A phase of the changing viewer: skims are held to their waste, the watch to its stalls. */
function phaseGoal(ours, baseline) {
  if (ours.name.startsWith('skim')) {
    return { goal: `waste ≤ ${SKIM_PHASE_WASTE}×`, met: ours.waste <= SKIM_PHASE_WASTE };
  }
  return { goal: 'stalls ≤ baseline', met: ours.stalls <= baseline.stalls };
}

export function realNetworkRows(realNetwork, add) {
  for (const c of realNetwork.linkCheck ?? []) {
    add(
      '6',
      `the link, ${c.name}: ${(c.bytes / 1e6).toFixed(2)} MB in Chromium, seconds (Mbit/s)`,
      `${c.seconds.toFixed(2)} s (${c.mbps.toFixed(2)})`,
      `${c.expectedSeconds.toFixed(2)} s`,
      '',
      'schedule’s least',
      c.seconds >= c.expectedSeconds - 0.02,
      '',
    );
  }
  for (const r of realNetwork.results) {
    const o = r.ours;
    const f = r.fixed;
    const b = r.baseline;
    const format = FORMAT_NAMES[r.format] ?? r.format;
    const stream = kindOf(r.format) === 'hls';
    const rate = r.trace ? `trace, mean ${r.mbps} Mbit/s` : `${r.mbps} Mbit/s`;
    const where = `${format} ${r.profile} (${rate}, ${r.latencyMs} ms) × ${r.viewer}, ${o.swipes} swipes`;
    const goals = realNetworkGoals(r);
    /** `cell(summary)` for ours, the fixed plan and the baseline. */
    const row = (key, measure, cell, ratio = '', goal = goals[key]) =>
      add('6', measure, cell(o), cell(b), ratio, goal?.goal ?? '', goal?.met, cell(f));
    row(
      'painted',
      `${where}: swipe → first painted frame p50 / p90`,
      (s) => `${ms(s.painted.p50)} / ${ms(s.painted.p90)}`,
      better(b.painted.p90, o.painted.p90),
    );
    row(
      'moving',
      '↳ swipe → moving p50 / p90',
      (s) => `${ms(s.moving.p50)} / ${ms(s.moving.p90)}`,
      better(b.moving.p90, o.moving.p90),
    );
    row(
      'movingShare',
      '↳ moving share of the stay: mean (lowest tenth)',
      (s) => `${pct(s.movingShare.mean)} (${pct(s.movingShare.p10)})`,
    );
    const stallNote =
      r.profile === '3g' && r.viewer === 'watcher'
        ? ['(after 1st s)', (s) => ` (${s.stallsAfterFirstSecond})`]
        : r.profile === 'varying'
          ? ['(per 10 min watched)', (s) => ` (${stallsPer10Minutes(s).toFixed(1)})`]
          : ['', () => ''];
    row(
      'stalls',
      `↳ stalls per 100 swipes${stallNote[0] ? ` ${stallNote[0]}` : ''}, total stall time`,
      (s) => `${s.stallsPer100.toFixed(0)}${stallNote[1](s)}, ${ms(s.stallMs)}`,
    );
    row(
      'waste',
      '↳ waste: bytes downloaded ÷ bytes played',
      (s) => `${x(s.waste)} (${MB(s.bytesDownloaded)})`,
    );
    row(
      'causes',
      '↳ MB: played · first part · ahead · never shown · just left · playlists',
      causes,
    );
    if (stream) {
      row('renditions', '↳ renditions played (share of seconds)', renditions);
    }
    row(
      'players',
      '↳ most players / <video> elements alive',
      // The baseline's streams play through hls.js outside the player registry: one per mount.
      (s) => `${s === b && stream ? '–' : s.maxPlayers} / ${s.maxVideos}`,
    );
    row(
      'linkUse',
      '↳ link use: bytes carried ÷ bytes the schedule allowed',
      (s) => (Number.isFinite(s.linkUse) ? s.linkUse.toFixed(2) : 'n/a'),
      '',
      { goal: '≤ 1.0', met: [o, f, b].every((s) => s.linkUse <= 1) },
    );
    row(
      'navigation',
      '↳ navigation → first frame',
      (s) => ms(s.navigationMs),
      better(b.navigationMs, o.navigationMs),
    );
    if (r.saver) {
      // Ours with the data saver on, in the column of ours; ours with it off, in the baseline's.
      const cell = (s) =>
        `${MB(s.bytesDownloaded)}, ${s.stallsPer100.toFixed(0)} stalls per 100 (${ms(s.stallMs)})`;
      add(
        '6',
        '↳ data saver on · off: downloaded, stalls',
        cell(r.saver),
        cell(o),
        `${x(o.bytesDownloaded / Math.max(r.saver.bytesDownloaded, 1))} fewer bytes`,
        '',
        undefined,
        '',
      );
      if (stream) {
        add(
          '6',
          '↳ data saver on · off: renditions played',
          renditions(r.saver),
          renditions(o),
          '',
          '',
          undefined,
          '',
        );
      }
    }
    for (const [i, phase] of (o.phases ?? []).entries()) {
      const of = (s) => s.phases?.[i];
      row(
        `phase ${i}`,
        `↳ ${phase.name}, ${phase.swipes} swipes: waste · stalls (per 10 min) · moving share`,
        (s) => {
          const p = of(s);
          if (!p) return 'n/a';
          return `${x(p.waste)} · ${p.stalls} (${stallsPer10Minutes(p).toFixed(1)}) · ${pct(p.movingShare.mean)}`;
        },
        '',
        of(b) ? phaseGoal(phase, of(b)) : undefined,
      );
    }
  }
}
