// How much of the real-network figure a run measures. Quick mode: one short profile, to prove the
// figure still runs (CI), on a few short clips. Every profile and viewer runs for progressive
// clips and for streams, the two at the same time.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { CHANGING_PHASES, PROFILES, TRACE_LATENCY_MS } from './browser/real-network.mjs';
import { parseTrace } from './link/trace.mjs';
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
/** A replayed trace: the viewer who leaves early and the one who stays. */
const TRACE_VIEWERS = ['skimmer', 'watcher'];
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
 * format), e.g. `['4g:skimmer', 'varying:changing']`. `traces`: files of delivery opportunities
 * (bench/link/trace.mjs), each a profile named after the file; alone, they are the profiles run.
 * `latencyMs`: the traces' latency.
 */
export function realNetworkSettings(
  quick,
  { profiles, viewers, formats, groups, traces: traceFiles = [], latencyMs } = {},
) {
  const each = formats ?? FORMATS;
  const traces = traceFiles.map((file) => ({
    name: path.basename(file).replace(/\.[^.]*$/, ''),
    file: path.resolve(file),
    latencyMs: latencyMs ?? TRACE_LATENCY_MS,
  }));
  // A trace that cannot be read stops the run now, not after the clips and builds are made.
  for (const t of traces) {
    if (!existsSync(t.file)) throw new Error(`--trace ${t.file}: no such file`);
    parseTrace(readFileSync(t.file, 'utf8'), path.basename(t.file));
  }
  const names = traces.map((t) => t.name);
  if (new Set(names).size !== names.length) throw new Error(`two traces share a name: ${names}`);
  const clash = names.find((n) => n in PROFILES);
  if (clash) throw new Error(`${clash}: a trace may not take a built-in profile's name`);
  if (quick) {
    return {
      clips: QUICK_CLIPS,
      quick,
      traces,
      runs: [
        ...each.map((format) => ({ profile: '4g', viewer: 'skimmer', swipes: 6, format })),
        ...each.map((format) => run('4g', 'changing', format, QUICK_PHASES)),
        ...traces.flatMap((t) =>
          each.map((format) => ({ profile: t.name, viewer: 'skimmer', swipes: 6, format })),
        ),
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
      if (!(profile in PROFILES) && !names.includes(profile)) {
        throw new Error(`${group}: ${profile} is neither a profile nor a trace given`);
      }
      for (const format of each) runs.push(run(profile, viewer, format));
    }
    return { clips: FULL_CLIPS, traces, runs };
  }
  const builtIn = profiles ?? (traces.length > 0 ? [] : Object.keys(PROFILES));
  for (const profile of builtIn) {
    if (!(profile in PROFILES)) throw new Error(`${profile}: no such profile`);
    const ofProfile = VIEWERS_BY_PROFILE[profile] ?? ['skimmer', 'watcher', 'mixed'];
    for (const viewer of viewers ?? ofProfile) {
      runs.push(...each.map((f) => run(profile, viewer, f)));
    }
  }
  if (!formats && !viewers) {
    runs.push(...SHORT_SEGMENT_RUNS.filter((r) => builtIn.includes(r.profile)));
  }
  for (const name of names) {
    for (const viewer of viewers ?? TRACE_VIEWERS)
      runs.push(...each.map((f) => run(name, viewer, f)));
  }
  return { clips: FULL_CLIPS, traces, runs };
}
