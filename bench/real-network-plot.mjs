// Figure 6 as pictures, drawn with Observable Plot on a server-side DOM (jsdom): per row, ours,
// the fixed plan and the baseline side by side for waste, stalls and moving share; and one
// viewer's timeline, each feed's link rate, the bytes it received each second by cause, and its
// stalls. The bench writes both beside its JSON; on its own:
//
//   node bench/real-network-plot.mjs bench/results/real-network.json [--out-dir bench/images]
//                                    [--timeline hls:varying:watcher]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as Plot from '@observablehq/plot';
import { JSDOM } from 'jsdom';

const FEEDS = [
  ['ours', 'ours'],
  ['fixed', 'fixed plan'],
  ['baseline', 'baseline'],
];
const FEED_COLOURS = { domain: FEEDS.map(([, n]) => n), range: ['#1f6fb4', '#e8871e', '#8c8c8c'] };
const FORMAT_NAMES = { mp4: 'MP4', hls: 'HLS', 'hls-1s': 'HLS 1 s' };
const CAUSES = [
  ['played', 'played'],
  ['firstPart', 'first part'],
  ['ahead', 'ahead'],
  ['neverShown', 'never shown'],
  ['justLeft', 'just left'],
  ['playlists', 'playlists'],
];
const FONT = 'DejaVu Sans, sans-serif';

const rowName = (r) => `${FORMAT_NAMES[r.format] ?? r.format} ${r.profile} × ${r.viewer}`;
const stallsPer10Minutes = (s) => (s.stalls * 600_000) / Math.max(1, s.watchedMs);

/** A Plot chart's SVG element, made in `document`, with the namespaces a file needs. */
function chart(document, options) {
  const svg = Plot.plot({ document, style: { fontFamily: FONT, fontSize: '11px' }, ...options });
  svg.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  return svg;
}

/** Charts side by side (and a title above) in one SVG file. */
function compose(document, title, charts) {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  const heading = document.createElementNS('http://www.w3.org/2000/svg', 'text');
  heading.setAttribute('x', '8');
  heading.setAttribute('y', '18');
  heading.setAttribute('font-family', FONT);
  heading.setAttribute('font-size', '14');
  heading.textContent = title;
  svg.appendChild(heading);
  let x = 0;
  let y = 28;
  let rowHeight = 0;
  let width = 0;
  for (const item of charts) {
    if (item === 'break') {
      y += rowHeight;
      x = 0;
      rowHeight = 0;
      continue;
    }
    item.setAttribute('x', String(x));
    item.setAttribute('y', String(y));
    svg.appendChild(item);
    x += Number(item.getAttribute('width'));
    width = Math.max(width, x);
    rowHeight = Math.max(rowHeight, Number(item.getAttribute('height')));
  }
  svg.setAttribute('width', String(width));
  svg.setAttribute('height', String(y + rowHeight));
  svg.setAttribute('viewBox', `0 0 ${width} ${y + rowHeight}`);
  return `${svg.outerHTML}\n`;
}

/** A legend of named colours, as a chart of its own: a labelled cell each. */
function legend(document, { domain, range }, width) {
  return chart(document, {
    width,
    height: 26,
    margin: 2,
    x: { axis: null, domain, padding: 0.1 },
    y: { axis: null },
    color: { domain, range },
    marks: [
      Plot.cell(domain, { x: (d) => d, fill: (d) => d, inset: 1 }),
      Plot.text(domain, { x: (d) => d, text: (d) => d, fill: 'white', fontWeight: 'bold' }),
    ],
  });
}

/** The three measures of every row, ours, the fixed plan and the baseline side by side. */
export function summaryPlot(figure, { document, title }) {
  const rows = figure.results.map(rowName);
  const data = figure.results.flatMap((r) =>
    FEEDS.map(([key, feed]) => ({
      row: rowName(r),
      feed,
      waste: r[key].waste,
      stalls: stallsPer10Minutes(r[key]),
      moving: 100 * r[key].movingShare.mean,
    })),
  );
  const height = 40 + rows.length * 27;
  // From 0 to the largest value, or to 1 where every value is 0 (no stall anywhere).
  const upTo = (measure) => Math.max(1, ...data.map((d) => d[measure]).filter(Number.isFinite));
  const panel = (measure, label, { first = false, width = 250 } = {}) =>
    chart(document, {
      width: width + (first ? 190 : 0),
      height,
      marginLeft: first ? 200 : 10,
      marginRight: 14,
      marginTop: 30,
      fy: { domain: rows, label: null, axis: first ? 'left' : null, padding: 0.12 },
      y: { domain: FEED_COLOURS.domain, axis: null },
      x: { label, grid: true, axis: 'top', nice: true, domain: [0, upTo(measure)] },
      color: FEED_COLOURS,
      marks: [Plot.barX(data, { fy: 'row', y: 'feed', x: measure, fill: 'feed' }), Plot.ruleX([0])],
    });
  return compose(document, title, [
    legend(document, FEED_COLOURS, 440),
    'break',
    panel('waste', 'waste: bytes received ÷ bytes played →', { first: true }),
    panel('stalls', 'stalls per 10 min watched →'),
    panel('moving', 'moving share of the stay, % →'),
  ]);
}

/** The run a timeline is drawn for: `format:profile:viewer`, or the first watcher on a drop. */
export function timelineRun(figure, pick) {
  if (pick) {
    const [format, profile, viewer] = pick.split(':');
    const run = figure.results.find(
      (r) => r.format === format && r.profile === profile && r.viewer === viewer,
    );
    if (!run) throw new Error(`--timeline ${pick}: no such run in the results`);
    return run;
  }
  const has = (r) => r.ours.timeline;
  return (
    figure.results.find((r) => has(r) && r.viewer === 'watcher' && r.profile === 'varying') ??
    figure.results.find((r) => has(r) && r.viewer === 'watcher') ??
    figure.results.find(has)
  );
}

/** One viewer's session on each feed: the link's rate, the bytes received by cause, stalls. */
export function timelinePlot(run, { document, title }) {
  const causeNames = CAUSES.map(([, n]) => n);
  const bytes = [];
  const link = [];
  const stalls = [];
  const swipes = [];
  for (const [key, feed] of FEEDS) {
    const t = run[key].timeline;
    t.linkMbps.forEach((mbps, s) => {
      // A step drawn over its second: the value from its start to its end.
      link.push({ feed, t: s, mbps }, { feed, t: s + 1, mbps });
    });
    for (const [cause, name] of CAUSES) {
      t.bytesByCause[cause].forEach((b, s) =>
        bytes.push({ feed, t: s, cause: name, mbps: (b * 8) / 1e6 }),
      );
    }
    for (const s of t.stalls) stalls.push({ feed, from: s.at / 1000, to: (s.at + s.ms) / 1000 });
    for (const at of t.swipes) swipes.push({ feed, t: at / 1000 });
  }
  const feeds = FEEDS.map(([, n]) => n);
  // Room above the highest of the link's rate and a second's bytes, so the line stays in sight.
  const perSecond = new Map();
  for (const b of bytes) {
    const key = `${b.feed} ${b.t}`;
    perSecond.set(key, (perSecond.get(key) ?? 0) + b.mbps);
  }
  const top = 1.1 * Math.max(1, ...link.map((l) => l.mbps), ...perSecond.values());
  const chartOf = chart(document, {
    width: 960,
    height: 150 * feeds.length + 60,
    marginLeft: 60,
    marginRight: 80,
    fy: { domain: feeds, label: null, axis: 'right' },
    x: { label: 'seconds into the session →' },
    y: { label: '↑ Mbit/s', grid: true, domain: [0, top] },
    color: { domain: causeNames, scheme: 'tableau10' },
    marks: [
      Plot.rectY(
        bytes,
        Plot.stackY({
          x1: 't',
          x2: (d) => d.t + 1,
          y: 'mbps',
          fill: 'cause',
          fy: 'feed',
          order: causeNames,
        }),
      ),
      Plot.line(link, { x: 't', y: 'mbps', fy: 'feed', stroke: 'black', strokeWidth: 1.5 }),
      Plot.ruleX(swipes, { x: 't', fy: 'feed', stroke: '#bbb', strokeDasharray: '2,3' }),
      Plot.rect(stalls, {
        x1: 'from',
        x2: (d) => Math.max(d.to, d.from + 0.15),
        fy: 'feed',
        fill: 'red',
        fillOpacity: 0.35,
      }),
      Plot.tickX(stalls, { x: 'from', fy: 'feed', stroke: 'red', strokeWidth: 2 }),
      Plot.frame({ stroke: '#ddd' }),
    ],
  });
  const causeLegend = legend(
    document,
    {
      domain: causeNames,
      range: Plot.scale({ color: { domain: causeNames, scheme: 'tableau10' } }).range,
    },
    620,
  );
  return compose(document, title, [causeLegend, 'break', chartOf]);
}

/**
 * Writes `<base>.svg` (the rows) and `<base>-timeline.svg` in `dir`; answers the files written.
 * `timeline`: the run to draw it for (`format:profile:viewer`).
 */
export function writeRealNetworkPlots(figure, { dir, base, timeline, label = '' }) {
  const { document } = new JSDOM('<!doctype html><html><body></body></html>').window;
  mkdirSync(dir, { recursive: true });
  const files = [];
  const summaryFile = path.join(dir, `${base}.svg`);
  writeFileSync(
    summaryFile,
    summaryPlot(figure, {
      document,
      title: `Figure 6: ours, the fixed plan and the baseline${label}`,
    }),
  );
  files.push(summaryFile);
  const run = timelineRun(figure, timeline);
  if (run) {
    const timelineFile = path.join(dir, `${base}-timeline.svg`);
    const title =
      `${rowName(run)}, ${run.ours.swipes} swipes: link rate (line), bytes received each second ` +
      `by cause, stalls (red), swipes (dashed)${label}`;
    writeFileSync(timelineFile, timelinePlot(run, { document, title }));
    files.push(timelineFile);
  }
  return files;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const option = (name) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const file = argv.find((a, i) => !a.startsWith('--') && !argv[i - 1]?.startsWith('--'));
  if (!file) {
    process.stderr.write(
      'usage: node bench/real-network-plot.mjs RESULTS.json [--out-dir DIR] [--timeline f:p:v]\n',
    );
    process.exit(2);
  }
  const json = JSON.parse(readFileSync(file, 'utf8'));
  // A figure-6 run's file, or the whole bench's.
  const figure = json.figure ?? json.figures?.realNetwork;
  if (!figure?.results) {
    process.stderr.write(`${file}: no figure 6 results in it\n`);
    process.exit(1);
  }
  for (const written of writeRealNetworkPlots(figure, {
    dir: option('--out-dir') ?? path.dirname(file),
    base: path.basename(file, '.json'),
    timeline: option('--timeline'),
  })) {
    process.stderr.write(`[bench] written to ${path.relative(process.cwd(), written)}\n`);
  }
}
