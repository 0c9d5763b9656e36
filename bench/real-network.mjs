// The real-network figure on its own (it is also part of `npm run bench`): builds both web
// feeds, makes (or reuses) the clips and their HLS ladders, prints the figure's rows and writes
// them as JSON with two pictures beside it (bench/real-network-plot.mjs; `--timeline` picks the
// run whose timeline is drawn).
//
//   node bench/real-network.mjs [--quick] [--profiles 4g,3g,varying] [--viewers skimmer,watcher]
//                               [--formats mp4,hls,hls-1s] [--out bench/results/some.json]
//                               [--timeline hls:varying:watcher]
//   node bench/real-network.mjs --groups 4g:skimmer,3g:watcher,varying:changing [--formats hls]
//   node bench/real-network.mjs --trace bench/traces/lte-drive.trace[,more.trace] [--latency 70]
//                               [--viewers …] [--formats …] [--out …]
//
// Exits with 1, after writing the results, when a link let through more than its schedule
// allowed or bytes reached a page around it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { measureRealNetwork } from './browser/real-network.mjs';
import { startBenchStacks } from './browser/stacks.mjs';
import { realNetworkSettings } from './real-network-settings.mjs';
import { ensureRealClips, ensureStreamLadders } from './real-clips.mjs';
import { formatRows, rowAdder } from './table.mjs';
import { realNetworkRows } from './real-network-table.mjs';
import { writeRealNetworkPlots } from './real-network-plot.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
const listArg = (name) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1].split(',') : undefined;
};
const log = (text) => process.stderr.write(`[bench] ${text}\n`);
function latencyArg() {
  const value = listArg('--latency')?.[0];
  if (value === undefined) return undefined;
  const ms = Number(value);
  if (!Number.isFinite(ms) || ms < 0) {
    process.stderr.write(`--latency ${value}: not a number of milliseconds\n`);
    process.exit(2);
  }
  return ms;
}

let settings;
try {
  settings = realNetworkSettings(quick, {
    profiles: listArg('--profiles'),
    viewers: listArg('--viewers'),
    formats: listArg('--formats'),
    groups: listArg('--groups'),
    traces: listArg('--trace'),
    latencyMs: latencyArg(),
  });
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(2);
}
const clips = await ensureRealClips(settings.clips, log);
const ladders = await ensureStreamLadders(
  clips,
  [...new Set(settings.runs.map((r) => r.format))],
  log,
);
const stacks = await startBenchStacks();
let figure;
try {
  figure = await measureRealNetwork(stacks, { ...settings, clips, ladders }, log);
} finally {
  await stacks.close();
}
const rows = [];
realNetworkRows(figure, rowAdder(rows));
mkdirSync(path.join(here, 'results'), { recursive: true });
const file =
  listArg('--out')?.join(',') ??
  path.join(here, 'results', quick ? 'real-network-quick.json' : 'real-network.json');
writeFileSync(
  file,
  JSON.stringify({ date: new Date().toISOString(), settings, figure }, null, 2) + '\n',
);
process.stdout.write(`${formatRows(rows)}\n`);
log(`written to ${path.relative(process.cwd(), file)}`);
for (const image of writeRealNetworkPlots(figure, {
  dir: path.dirname(file),
  base: path.basename(file, '.json'),
  timeline: listArg('--timeline')?.join(','),
})) {
  log(`written to ${path.relative(process.cwd(), image)}`);
}
if (figure.linkFaults.length > 0) {
  process.stderr.write(
    `The link let through more than it may:\n  ${figure.linkFaults.join('\n  ')}\n`,
  );
  process.exit(1);
}
