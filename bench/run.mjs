// `npm run bench`: every figure, each a ratio of two things measured side by side in this run,
// printed as one table and written to bench/results/latest.json. `--quick` (or BENCH_QUICK=1)
// runs a few iterations of each, only to prove the benchmarks still run, and writes
// bench/results/quick.json instead. Benchmarks never fail on a time; they fail only when a
// figure cannot be measured at all.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import systemDeps from '../scripts/system-deps.cjs';
import { measureFetchTasks } from './browser/fetch-tasks.mjs';
import { measureRealNetwork } from './browser/real-network.mjs';
import { measureLongFeed } from './browser/long-feed.mjs';
import { measureSoak } from './browser/soak.mjs';
import { BENCH_CATALOGUE_LENGTH, startBenchStacks } from './browser/stacks.mjs';
import { measureSwipes } from './browser/swipe-frames.mjs';
import { ensureRealClips, ensureStreamLadders } from './real-clips.mjs';
import { realNetworkSettings } from './real-network-settings.mjs';
import { writeRealNetworkPlots } from './real-network-plot.mjs';
import { formatTable } from './table.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';

const FIGURES = ['1', '2', '2b', '2c', '3', '4', '5', '6'];
/** `--only 1,3,5`: those figures alone, to compare two builds without figure 6's half hour. */
const only = (() => {
  const at = process.argv.indexOf('--only');
  if (at < 0) return null;
  const ids = (process.argv[at + 1] ?? '').split(',').filter(Boolean);
  const unknown = ids.filter((id) => !FIGURES.includes(id));
  if (ids.length === 0 || unknown.length > 0) {
    process.stderr.write(
      `--only takes figures from ${FIGURES.join(',')}; got "${ids.join(',')}"\n`,
    );
    process.exit(2);
  }
  return new Set(ids);
})();
const wanted = (id) => only === null || only.has(id);

/** The second swipe figure: as over a mobile network, with nothing cached from page to page. */
const NETWORK = { latencyMs: 100, distinctUrls: BENCH_CATALOGUE_LENGTH };

const SETTINGS = quick
  ? {
      swipes: { forward: 3, back: 1, navigations: 1 },
      swipesOverNetwork: { forward: 2, back: 1, navigations: 1, ...NETWORK },
      fetch: { rounds: 1 },
      soak: { swipes: 20, warmupSweeps: 0, catalogueLength: BENCH_CATALOGUE_LENGTH },
      longFeed: { sizes: [40, 1_000], swipes: 3, appends: 2 },
    }
  : {
      swipes: { forward: 20, back: 10, navigations: 5 },
      swipesOverNetwork: { forward: 20, back: 10, navigations: 3, ...NETWORK },
      fetch: { rounds: 10 },
      // Half a sweep: once from the top to the end of a 1,000-entry catalogue, loading it all,
      // about as many swipes as the engine needs to compile the hot code.
      soak: { swipes: 1_000, warmupSweeps: 0.5, catalogueLength: 1_000 },
      longFeed: { sizes: [40, 1_000, 10_000], swipes: 20, appends: 20 },
    };

function log(text) {
  process.stderr.write(`[bench] ${text}\n`);
}

function chromiumVersion(binary) {
  try {
    return execFileSync(binary, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}

/** A Node figure runs in a process of its own, so one figure's heap and JIT do not skew another. */
function runNodeFigure(script) {
  return new Promise((resolve, reject) => {
    const args = ['--expose-gc', path.join(here, 'node', script), ...(quick ? ['--quick'] : [])];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`${script} exited with code ${code}`));
      else resolve(JSON.parse(out));
    });
  });
}

async function timed(name, fn) {
  const started = Date.now();
  log(`${name} ...`);
  const result = await fn();
  log(`${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

async function main() {
  const started = Date.now();
  const { chromium } = systemDeps.ensureSystemDeps(['chromium', 'ffmpeg', 'fonts'], {
    why: 'the bench (Chromium runs the pages, ffmpeg and the fonts make the real-sized clips)',
  });
  const figures = {};
  if (wanted('1'))
    figures.publication = await timed('publication cost', () => runNodeFigure('publication.cjs'));
  if (wanted('2'))
    figures.reading = await timed('catalogue reading', () =>
      runNodeFigure('catalogue-reading.cjs'),
    );
  if (wanted('2c'))
    figures.answerLimit = await timed('answer size limit', () => runNodeFigure('answer-limit.cjs'));

  const realNetwork = realNetworkSettings(quick);
  const realClips = wanted('6')
    ? await timed('real-sized clips', () => ensureRealClips(realNetwork.clips, log))
    : null;
  const formats = [...new Set(realNetwork.runs.map((r) => r.format))];
  const ladders = wanted('6')
    ? await timed('HLS ladders', () => ensureStreamLadders(realClips, formats, log))
    : null;

  const stacks = await timed('web builds', () => startBenchStacks());
  if (stacks.shippedHasBenchCode) log('warning: the ordinary web build contains bench-only code');
  try {
    if (wanted('3'))
      figures.swipes = await timed('swipe to first frame', () =>
        measureSwipes(stacks, SETTINGS.swipes),
      );
    if (wanted('3'))
      figures.swipesOverNetwork = await timed('swipe to first frame, 100 ms latency', () =>
        measureSwipes(stacks, SETTINGS.swipesOverNetwork),
      );
    if (wanted('2b'))
      figures.fetchTasks = await timed('main thread during a page fetch', () =>
        measureFetchTasks(stacks.baseline, SETTINGS.fetch),
      );
    if (wanted('5'))
      figures.longFeed = await timed('long feed', () =>
        measureLongFeed(stacks.baseline, SETTINGS.longFeed),
      );
    if (wanted('4'))
      figures.soak = await timed('soak', async () => {
        const { catalogueLength } = SETTINGS.soak;
        stacks.ours.setBehaviour({ length: catalogueLength });
        try {
          return await measureSoak(stacks.ours, SETTINGS.soak);
        } finally {
          stacks.ours.setBehaviour({});
        }
      });
    if (wanted('6'))
      figures.realNetwork = await timed('real-sized clips over throttled networks', () =>
        measureRealNetwork(stacks, { ...realNetwork, clips: realClips, ladders }, log),
      );
  } finally {
    await stacks.close();
  }

  const table = formatTable(figures);
  const result = {
    date: new Date().toISOString(),
    quick,
    node: process.version,
    chromium: chromiumVersion(chromium),
    settings: { ...SETTINGS, realNetwork },
    seconds: Math.round((Date.now() - started) / 1000),
    shippedBuildHasBenchCode: stacks.shippedHasBenchCode,
    table: table.rows,
    figures,
  };
  const dir = path.join(here, 'results');
  mkdirSync(dir, { recursive: true });
  const file = path.join(
    dir,
    only ? `only-${[...only].join('-')}.json` : quick ? 'quick.json' : 'latest.json',
  );
  writeFileSync(file, JSON.stringify(result, null, 2) + '\n');
  process.stdout.write(`${table.text}\n`);
  log(`written to ${path.relative(process.cwd(), file)} after ${result.seconds} s`);
  if (!figures.realNetwork) return;
  const images = writeRealNetworkPlots(figures.realNetwork, {
    dir,
    base: `${quick ? 'quick' : 'latest'}-real-network`,
  });
  for (const image of images) log(`written to ${path.relative(process.cwd(), image)}`);
  // A link that let more through than its schedule measured nothing of that schedule.
  if (figures.realNetwork.linkFaults.length > 0) {
    throw new Error(
      `the link let through more than it may:\n  ${figures.realNetwork.linkFaults.join('\n  ')}`,
    );
  }
}

main().catch((error) => {
  process.stderr.write(`${error && error.stack ? error.stack : error}\n`);
  process.exit(1);
});
