// How much of the real-network figure a run measures. Quick mode: one short profile, to prove the
// figure still runs (CI), on a few short clips.
import { FULL_CLIPS, QUICK_CLIPS } from './real-clips.mjs';

const SWIPES = { skimmer: 100, watcher: 12, mixed: 30 };

export function realNetworkSettings(quick, { profiles, viewers } = {}) {
  if (quick) {
    return {
      clips: QUICK_CLIPS,
      runs: [
        { profile: '4g', viewer: 'skimmer', swipes: 6 },
        { profile: '4g', viewer: 'watcher', swipes: 1 },
      ],
    };
  }
  const runs = [];
  for (const profile of profiles ?? ['wifi', '4g', '3g']) {
    for (const viewer of viewers ?? ['skimmer', 'watcher', 'mixed']) {
      runs.push({ profile, viewer, swipes: SWIPES[viewer] });
    }
  }
  return { clips: FULL_CLIPS, runs };
}
