// How much of the real-network figure a run measures. Quick mode: one short profile, to prove the
// figure still runs (CI), on a few short clips. Every profile and viewer runs for progressive
// clips and for streams, the two at the same time.
import { CHANGING_PHASES } from './browser/real-network.mjs';
import { FULL_CLIPS, QUICK_CLIPS } from './real-clips.mjs';

const SWIPES = { skimmer: 100, watcher: 12, mixed: 30 };
const FORMATS = ['mp4', 'hls'];
/**
 * Streams of 1 s segments for the skimmer on the fast links, where the first segment is most of
 * what a stay costs; each a group of its own, after the others.
 */
const SHORT_SEGMENT_RUNS = ['wifi', '4g'].map((profile) => ({
  profile,
  viewer: 'skimmer',
  swipes: SWIPES.skimmer,
  format: 'hls-1s',
  apart: true,
}));
/**
 * The varying link matters most to the viewer who stays: it runs without the mixed viewer. The
 * changing viewer runs where a plan that follows the link has most to get wrong.
 */
const VIEWERS_BY_PROFILE = {
  '4g': ['skimmer', 'watcher', 'mixed', 'changing'],
  varying: ['skimmer', 'watcher', 'changing'],
};
/** Short enough for CI, still with a turn from skimming to watching and back. */
const QUICK_PHASES = [
  { name: 'skim 1', dwell: 'skim', swipes: 3 },
  { name: 'watch', dwell: 'watch', swipes: 1 },
  { name: 'skim 2', dwell: 'skim', swipes: 2 },
];

/** The runs that also measure ours with the viewer's data saver on. */
const SAVER_RUNS = ['4g:skimmer', '4g:watcher'];

function run(profile, viewer, format, phases = CHANGING_PHASES) {
  if (viewer !== 'changing') {
    const saver = SAVER_RUNS.includes(`${profile}:${viewer}`);
    return { profile, viewer, swipes: SWIPES[viewer], format, ...(saver ? { saver } : {}) };
  }
  const swipes = phases.reduce((sum, p) => sum + p.swipes, 0);
  return { profile, viewer, swipes, format, phases };
}

/**
 * `groups`: `profile:viewer` pairs to run instead of every profile × viewer (each for every
 * format), e.g. `['4g:skimmer', 'varying:changing']`.
 */
export function realNetworkSettings(quick, { profiles, viewers, formats, groups } = {}) {
  const each = formats ?? FORMATS;
  if (quick) {
    return {
      clips: QUICK_CLIPS,
      runs: [
        ...each.map((format) => ({ profile: '4g', viewer: 'skimmer', swipes: 6, format })),
        ...each.map((format) => run('4g', 'changing', format, QUICK_PHASES)),
      ],
    };
  }
  const runs = [];
  if (groups) {
    for (const group of groups) {
      const [profile, viewer] = group.split(':');
      if (!profile || !(viewer in SWIPES || viewer === 'changing')) {
        throw new Error(`${group}: not a profile:viewer pair`);
      }
      for (const format of each) runs.push(run(profile, viewer, format));
    }
    return { clips: FULL_CLIPS, runs };
  }
  for (const profile of profiles ?? ['wifi', '4g', '3g', 'varying']) {
    const ofProfile = VIEWERS_BY_PROFILE[profile] ?? ['skimmer', 'watcher', 'mixed'];
    for (const viewer of viewers ?? ofProfile) {
      runs.push(...each.map((f) => run(profile, viewer, f)));
    }
  }
  if (!formats && !viewers) {
    runs.push(...SHORT_SEGMENT_RUNS.filter((r) => (profiles ?? [r.profile]).includes(r.profile)));
  }
  return { clips: FULL_CLIPS, runs };
}
