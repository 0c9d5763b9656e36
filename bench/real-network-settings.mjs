// How much of the real-network figure a run measures. Quick mode: one short profile, to prove the
// figure still runs (CI), on a few short clips. Every profile and viewer runs for progressive
// clips and for streams, the two at the same time.
import { FULL_CLIPS, QUICK_CLIPS } from './real-clips.mjs';

const SWIPES = { skimmer: 100, watcher: 12, mixed: 30 };
const FORMATS = ['mp4', 'hls'];
/** The varying link matters most to the viewer who stays: it runs without the mixed viewer. */
const VIEWERS_BY_PROFILE = { varying: ['skimmer', 'watcher'] };

export function realNetworkSettings(quick, { profiles, viewers, formats } = {}) {
  const each = formats ?? FORMATS;
  if (quick) {
    return {
      clips: QUICK_CLIPS,
      runs: [
        ...each.map((format) => ({ profile: '4g', viewer: 'skimmer', swipes: 6, format })),
        ...each.map((format) => ({ profile: '4g', viewer: 'watcher', swipes: 1, format })),
      ],
    };
  }
  const runs = [];
  for (const profile of profiles ?? ['wifi', '4g', '3g', 'varying']) {
    const ofProfile = VIEWERS_BY_PROFILE[profile] ?? ['skimmer', 'watcher', 'mixed'];
    for (const viewer of viewers ?? ofProfile) {
      for (const format of each) runs.push({ profile, viewer, swipes: SWIPES[viewer], format });
    }
  }
  return { clips: FULL_CLIPS, runs };
}
