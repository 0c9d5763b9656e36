// The quality page: reads /quality/records every two seconds and draws, by format, platform and
// link, the spread of times to the first moving frame, the stalls per 10 minutes watched and
// the bytes fetched per byte played. Chart.js draws; this file only groups.
/* global Chart */
'use strict';

/**
 * Upper bounds in ascending order, each one exclusive: `binOf` takes the first bound above the
 * time, so an unsorted entry would miscount.
 */
const BINS = [100, 200, 400, 700, 1000, 1500, 2500, 4000];
/**
 * Two labels more than BINS has bounds: index BINS.length is the "over" bin and the last index is
 * "never moved". `binOf` returns positions in this array, so the order of the two must stay.
 */
const BIN_LABELS = [
  ...BINS.map((to, i) => `${i === 0 ? 0 : BINS[i - 1]}–${to} ms`),
  `over ${BINS[BINS.length - 1]} ms`,
  'never moved',
];
const COLOURS = ['#2f6fde', '#e0672b', '#2a9d58', '#b23a8a', '#8a6d1e', '#2aa3b8', '#666'];

/**
 * Each limit belongs to the band above it: exactly 1.5e6 bits per second reads as 1.5–6 Mbit/s.
 */
function linkOf(record) {
  const bps = record.link && record.link.bitsPerSecond;
  if (typeof bps !== 'number') return 'link unmeasured';
  if (bps < 1.5e6) return 'link < 1.5 Mbit/s';
  if (bps < 6e6) return 'link 1.5–6 Mbit/s';
  return 'link ≥ 6 Mbit/s';
}

function groupOf(record) {
  return `${record.format} · ${record.platform} · ${linkOf(record)}`;
}

function binOf(ms) {
  // Null has to be caught first, since `null < 100` is true in JavaScript and would count as the
  // fastest bin. Otherwise 100 ms gives index 1, and 4000 ms matches no bound and gives 8.
  if (ms === null) return BIN_LABELS.length - 1;
  const i = BINS.findIndex((to) => ms < to);
  return i === -1 ? BINS.length : i;
}

/** Bytes the watched time took at the renditions shown; null where the record cannot say. */
function bytesPlayed(record) {
  if (!record.renditions || record.renditions.length === 0) return null;
  // Mean bitrate weighted by share. Dividing by 8000 turns bits into bytes and milliseconds into
  // seconds: half at 2e6 and half at 4e6 is 3e6, and 10,000 ms of that is 3,750,000 bytes.
  const bps = record.renditions.reduce((sum, r) => sum + r.share * r.bitsPerSecond, 0);
  return (bps * record.watchedMs) / 8000;
}

function summarise(records) {
  // A Map keeps insertion order, so a group's place and colour in the charts follow its first
  // record.
  const groups = new Map();
  for (const r of records) {
    const key = groupOf(r);
    let g = groups.get(key);
    if (!g) {
      g = {
        views: 0,
        never: 0,
        bins: BIN_LABELS.map(() => 0),
        stalls: 0,
        watchedMs: 0,
        fetched: 0,
        played: 0,
      };
      groups.set(key, g);
    }
    g.views += 1;
    if (r.firstFrameMs === null) g.never += 1;
    g.bins[binOf(r.firstFrameMs)] += 1;
    g.stalls += r.stalls.count + r.startupStalls.count;
    g.watchedMs += r.watchedMs;
    const played = bytesPlayed(r);
    // Both sums grow together or not at all, so the ratio compares bytes of the same records.
    if (r.bytes && played !== null) {
      g.fetched += r.bytes.neighbour + r.bytes.onScreen + r.bytes.afterLeaving;
      g.played += played;
    }
  }
  return groups;
}

const charts = {};

function draw(id, type, labels, datasets, yTitle) {
  // A chart is built once per canvas id and then only given new labels and datasets; `type` and
  // `yTitle` count on the first call alone.
  const existing = charts[id];
  if (existing) {
    existing.data.labels = labels;
    existing.data.datasets = datasets;
    existing.update('none');
    return;
  }
  charts[id] = new Chart(document.getElementById(id), {
    type,
    data: { labels, datasets },
    options: {
      animation: false,
      maintainAspectRatio: false,
      scales: { y: { beginAtZero: true, title: { display: true, text: yTitle } } },
      plugins: { legend: { position: 'bottom' } },
    },
  });
}

function showCounts(records, groups) {
  const sessions = new Set(records.map((r) => r.session)).size;
  const never = records.filter((r) => r.firstFrameMs === null).length;
  document.getElementById('counts').textContent =
    `${records.length} records · ${sessions} sessions · ${never} never moved`;
  const rows = [['group', 'views', 'never moved', 'stalls', 'watched (s)']];
  for (const [key, g] of groups) {
    rows.push([key, g.views, g.never, g.stalls, (g.watchedMs / 1000).toFixed(1)]);
  }
  const table = document.getElementById('groups');
  table.replaceChildren(
    ...rows.map((cells, i) => {
      const tr = document.createElement('tr');
      for (const cell of cells) {
        const td = document.createElement(i === 0 ? 'th' : 'td');
        td.textContent = String(cell);
        tr.append(td);
      }
      return tr;
    }),
  );
}

function render(records) {
  const groups = summarise(records);
  const keys = [...groups.keys()];
  // Colours repeat from the eighth group on: index 7 takes colour 0 again.
  const colour = (i) => COLOURS[i % COLOURS.length];
  showCounts(records, groups);
  draw(
    'first-frame',
    'bar',
    BIN_LABELS,
    keys.map((key, i) => ({ label: key, data: groups.get(key).bins, backgroundColor: colour(i) })),
    'views',
  );
  // One bar per group, of `value` of its summary.
  const perGroup = (id, label, value, yTitle) =>
    draw(
      id,
      'bar',
      keys,
      [
        {
          label,
          data: keys.map((k) => value(groups.get(k))),
          backgroundColor: keys.map((_, i) => colour(i)),
        },
      ],
      yTitle,
    );
  // Scaled to 600,000 ms: 3 stalls in 120,000 ms watched give 15. A group with no watched time
  // shows 0.
  perGroup(
    'stalls',
    'stalls per 10 min watched',
    (g) => (g.watchedMs > 0 ? (g.stalls * 600000) / g.watchedMs : 0),
    'stalls',
  );
  // Null leaves the bar out where no record could give played bytes, so it does not read as a
  // ratio of 0.
  perGroup(
    'bytes',
    'bytes fetched ÷ bytes played',
    (g) => (g.played > 0 ? g.fetched / g.played : null),
    'ratio',
  );
  // Set last, so it holds the record count of the latest render that drew every chart.
  document.body.dataset.drawn = String(records.length);
}

async function refresh() {
  try {
    const response = await fetch('/quality/records', { cache: 'no-store' });
    const text = await response.text();
    // One JSON record per line; blank lines are dropped because `JSON.parse` throws on them.
    const records = text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line));
    render(records);
  } catch (error) {
    document.getElementById('counts').textContent = `Could not read the records: ${error.message}`;
  }
}

refresh();
setInterval(refresh, 2000);
