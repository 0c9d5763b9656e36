// The one table of `npm run bench`: a row per figure, with what was measured, what it was
// measured against, their ratio and the goal.
import { realNetworkRows } from './real-network-table.mjs';

/**
 * Number.isFinite is false for undefined and NaN as well as infinities, so a timing that was never
 * taken prints as n/a instead of throwing in toFixed. Below 10 ms a second decimal is kept: 8.4
 * gives "8.40 ms", 12.34 gives "12.3 ms".
 */
const ms = (v) => (Number.isFinite(v) ? `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms` : 'n/a');
const us = (v) => (Number.isFinite(v) ? `${v.toFixed(2)} µs` : 'n/a');
const x = (v) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : 'n/a');
const kb = (v) => (Number.isFinite(v) ? `${(v / 1024).toFixed(0)} KiB` : 'n/a');
/** `ratio` is the baseline's time over ours. */
const faster = (ratio) =>
  !Number.isFinite(ratio)
    ? 'n/a'
    : ratio >= 1
      ? `${ratio.toFixed(2)}× faster`
      : `${(1 / ratio).toFixed(2)}× slower`;
/**
 * An undefined `ok` leaves the cell blank, which marks a row that is not judged; only a falsy
 * value that was actually passed reads as "no".
 */
const met = (ok) => (ok === undefined ? '' : ok ? 'yes' : 'no');
/**
 * The locale is fixed so that the digit grouping does not depend on the machine: 100000 prints as
 * "100,000".
 */
const count = (n) => n.toLocaleString('en-US');

const mib = (v) => (Number.isFinite(v) ? `${(v / 1024 / 1024).toFixed(1)} MiB` : 'n/a');

/**
 * `add(figure, measure, ours, against, ratio, goal, ok, fixed)`: appends a row to `rows`. `fixed`
 * is the feed held to the fixed loading plan, where a figure measures it.
 */
export function rowAdder(rows) {
  // `fixed` comes last, although its column sits beside `ours`, so that rows which don't measure
  // it can leave it out; the empty default is what lets formatRows drop the column.
  return (figure, measure, ours, against, ratio, goal, ok, fixed = '') =>
    rows.push({ figure, measure, ours, fixed, against, ratio, goal, met: met(ok) });
}

/**
 * Each group of rows depends only on its own figure, so a run that measured a few of them gives a
 * shorter table. The order of the blocks is the order of the rows.
 */
export function buildRows({
  publication,
  reading,
  answerLimit,
  swipes,
  swipesOverNetwork,
  fetchTasks,
  soak,
  longFeed,
  realNetwork,
}) {
  const rows = [];
  const add = rowAdder(rows);

  if (publication) {
    add(
      '1',
      'time per onVideoIndexChanged, 100,000 videos loaded vs 10',
      us(publication.usPerEvent['100000']),
      us(publication.usPerEvent['10']),
      x(publication.ratio),
      '≤ 1.1',
      publication.ratio <= 1.1,
    );
  }

  // The keys of `sizes` are strings, hence the Number() before formatting. The integer rule is one
  // flag for the whole reading figure: when it is false, each size reads "no" however fast it was.
  for (const [size, r] of Object.entries(reading?.sizes ?? {})) {
    const speed = r.speedVsJsonParse;
    add(
      '2',
      `read ${count(Number(size))} entries: reading step vs JSON.parse (speed)`,
      ms(r.ms.ours),
      ms(r.ms['JSON.parse']),
      x(speed.ours),
      '≥ 0.5',
      speed.ours >= 0.5 && reading.integerRule.ours,
    );
    add(
      '2',
      '↳ lossless-json + records vs JSON.parse',
      ms(r.ms['lossless-json + records']),
      ms(r.ms['JSON.parse']),
      x(speed['lossless-json + records']),
      '(reference)',
    );
  }

  const limit = answerLimit?.limitBytes;
  for (const [name, c] of Object.entries(answerLimit?.cases ?? {})) {
    // Only an answer the client failed is held to the 3× limit. For the others `ok` stays
    // undefined rather than false, so the row is a reference and not a miss.
    const refused = c.ours.outcome.startsWith('failed');
    add(
      '2c',
      `peak memory, answer ${name} (limit ${mib(limit)}): client vs reading it whole`,
      `${mib(c.ours.addedBytes)} (${x(c.oursOverLimit)} limit)`,
      mib(c.whole.addedBytes),
      x(c.oursOverWhole),
      refused ? '≤ 3× limit' : '(reference)',
      refused ? c.oursOverLimit <= 3 : undefined,
    );
  }

  if (fetchTasks) {
    const bg = fetchTasks.background;
    const main = fetchTasks.mainThread;
    add(
      '2b',
      `longest main-thread task, ${count(fetchTasks.entries)}-entry page fetch: worker vs main thread`,
      ms(bg.longestTaskMs),
      ms(main.longestTaskMs),
      x(fetchTasks.ratio),
      '≤ 16 ms',
      bg.longestTaskMs <= 16,
    );
  }

  // Adds three rows per result, of which only the first is judged, and it needs both halves of its
  // goal: a 12 ms median at 8× faster is still "no".
  const swipeRows = (result, where) => {
    const o = result.ours;
    const b = result.baseline;
    add(
      '3',
      `swipe → first painted frame, median of ${o.swipes}${where}: ours vs baseline`,
      ms(o.medianMs),
      ms(b.medianMs),
      faster(result.ratio),
      '≤ 16.7 ms, ≥ 10×',
      o.medianMs <= 16.7 && result.ratio >= 10,
    );
    add(
      '3',
      '↳ swipe → first moving frame (playback running)',
      ms(o.medianMovingMs),
      ms(b.medianMovingMs),
      faster(result.movingRatio),
      '',
    );
    add(
      '3',
      '↳ navigation → first painted frame of video 0',
      ms(o.navigationMs),
      ms(b.navigationMs),
      faster(result.navigationRatio),
      '',
    );
  };
  if (swipes) swipeRows(swipes, '');
  if (swipesOverNetwork) {
    swipeRows(swipesOverNetwork, `, ${swipesOverNetwork.latencyMs} ms latency, distinct clip URLs`);
  }

  if (soak) {
    add(
      '4',
      `most players / <video> elements alive, ${count(soak.swipes)} swipes over ${count(soak.catalogueLength ?? 0)} loaded entries`,
      `${soak.maxPlayers} / ${soak.maxVideos}`,
      '',
      '',
      '≤ 3',
      soak.maxPlayers <= 3 && soak.maxVideos <= 3,
    );
    // Goals are tested on the unrounded ratio, so 1.051 prints as "1.05×" and yet reads "no"
    // against ≤ 1.05.
    add(
      '4',
      'JS heap after vs before the swipes (forced GC)',
      kb(soak.heapAfter),
      kb(soak.heapBefore),
      x(soak.heapRatio),
      '≤ 1.05',
      soak.heapRatio <= 1.05,
    );
    add(
      '4',
      '↳ heap snapshot without compiled code',
      kb(soak.objectsAfter),
      kb(soak.objectsBefore),
      x(soak.objectsRatio),
      '',
    );
  }
  if (longFeed) longFeedRows(add, longFeed);
  // The arguments run the other way round from longFeedRows: the figure first, then `add`.
  if (realNetwork) realNetworkRows(realNetwork, add);
  return rows;
}

/** Figures 5, 5b and 5c: each size of a long feed against the smallest. */
function longFeedRows(add, { sizes, bySize, perEntryBytes, recordBytes, perEntryRatio }) {
  // The first entry of `sizes` is the base of each comparison and the last is taken as the
  // largest, so the list has to be in ascending order.
  const small = bySize[sizes[0]];
  const larger = sizes.slice(1).map((size) => bySize[size]);
  for (const r of larger) {
    // Worked out here from the two medians: 8.4 ms against 8 ms is 1.05, within the goal. A zero
    // base gives a non-finite ratio, which prints n/a and reads "no".
    const ratio = r.swipeMedianMs / small.swipeMedianMs;
    add(
      '5',
      `swipe → new video attached and prepared, median of ${r.swipes}: ${count(r.size)} vs ${count(small.size)} loaded`,
      ms(r.swipeMedianMs),
      ms(small.swipeMedianMs),
      x(ratio),
      '≤ 1.1',
      ratio <= 1.1,
    );
  }
  // A second pass over the same sizes, so that the 5b rows stay together below those of figure 5.
  for (const r of larger) {
    const ratio = r.appendMedianMs / small.appendMedianMs;
    add(
      '5b',
      `one appended page → next painted frame, median: ${count(r.size)} vs ${count(small.size)} loaded`,
      ms(r.appendMedianMs),
      ms(small.appendMedianMs),
      x(ratio),
      '≤ 1.1',
      ratio <= 1.1,
    );
  }
  // With a single size `larger` is empty: the per-size loops add nothing, and the rows below
  // compare the smallest with itself.
  const largest = larger.at(-1) ?? small;
  add(
    '5b',
    `↳ longest main-thread task during it, ${count(largest.size)} vs ${count(small.size)} loaded`,
    ms(largest.appendLongestTaskMs),
    ms(small.appendLongestTaskMs),
    '',
    '≤ 16 ms',
    largest.appendLongestTaskMs <= 16,
  );
  for (const r of larger) {
    add(
      '5b',
      `↳ loading strip fade-out while it is handled: frames dropped in ${r.fade.expected}, ${count(r.size)} vs ${count(small.size)}`,
      String(r.fade.dropped),
      String(small.fade.dropped),
      '',
      '0',
      r.fade.dropped === 0,
    );
  }
  // The goal is exact equality, so 2,001 elements against 2,000 reads "no" even though the ratio
  // prints as "1.00×".
  add(
    '5c',
    `DOM elements after forced GC: ${count(largest.size)} vs ${count(small.size)} loaded`,
    count(largest.domElementsAfter),
    count(small.domElementsAfter),
    x(largest.domElementsAfter / small.domElementsAfter),
    'equal',
    largest.domElementsAfter === small.domElementsAfter,
  );
  add(
    '5c',
    'JS heap growth per loaded entry vs one bare entry record',
    `${perEntryBytes.toFixed(0)} B`,
    `${recordBytes.toFixed(0)} B`,
    x(perEntryRatio),
    '≤ 2',
    perEntryRatio <= 2,
  );
}

/**
 * The keys must match the property names rowAdder writes, and their order here is the order of the
 * columns.
 */
const COLUMNS = [
  ['figure', 'Fig'],
  ['measure', 'Measure'],
  ['ours', 'Ours'],
  ['fixed', 'Fixed plan'],
  ['against', 'Against'],
  ['ratio', 'Ratio'],
  ['goal', 'Goal'],
  ['met', 'Met'],
];

/** Rows as a Markdown table (readable as it is in a terminal); the fixed plan's only if measured. */
export function formatRows(rows) {
  // One row with a fixed-plan value brings the column in for the whole table, and the other rows
  // leave it blank.
  const hasFixed = rows.some((r) => r.fixed);
  const columns = COLUMNS.filter(([key]) => key !== 'fixed' || hasFixed);
  // The title counts towards the width too, so a table without rows still gets a well-formed
  // header.
  const widths = columns.map(([key, title]) =>
    Math.max(title.length, ...rows.map((r) => String(r[key]).length)),
  );
  // Pads each cell to its column's width: "5b" under "Fig" becomes "5b ". The separator row adds 2
  // to each width for the spaces around a cell.
  const line = (cells) => `| ${cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ')} |`;
  return [
    line(columns.map(([, title]) => title)),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map((r) => line(columns.map(([key]) => r[key] ?? ''))),
  ].join('\n');
}

/** The rows, and the table as Markdown. */
export function formatTable(figures) {
  const rows = buildRows(figures);
  return { rows, text: formatRows(rows) };
}
