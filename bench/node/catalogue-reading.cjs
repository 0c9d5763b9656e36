// Catalogue reading: the catalogue client's reading step (media type, JSON, answer format, the
// integer rule for "total") against plain JSON.parse of the same text, for answers of 1,000,
// 10,000 and 100,000 entries. lossless-json, the exact reference reader, is measured beside
// them. Readers take turns within each round. Prints one JSON object on stdout.
'use strict';

require('./load-ts.cjs');

const { readCatalogue } = require('../../src/catalogue/app-service.ts');
const { parseCatalogueJsonLossless } = require('../../src/test-support/catalogue-json-lossless.ts');
const { Videos } = require('../../src/catalogue/video.ts');
const { median, timeOnce, collect, isQuick } = require('./stats.cjs');

const quick = isQuick();
const SIZES = [1_000, 10_000, 100_000];
const ROUNDS = quick ? 3 : 25;
/** Enough repetitions per sample that one sample takes some milliseconds even for small answers. */
const REPEAT = { 1_000: quick ? 5 : 50, 10_000: quick ? 2 : 5, 100_000: 1 };
const MEDIA_TYPE = 'application/json; charset=utf-8';

/** An answer as the catalogue server writes it. */
function answerText(count) {
  const videos = [];
  for (let i = 0; i < count; i++) {
    const clip = String((i % 12) + 1).padStart(2, '0');
    videos.push({ url: `http://127.0.0.1:8787/clips/clip-${clip}.mp4`, type: 'video/mp4' });
  }
  return JSON.stringify({ total: count, videos });
}

const READERS = {
  'JSON.parse': (text) => JSON.parse(text),
  ours: (text) => readCatalogue(text, MEDIA_TYPE),
  'JSON.parse + records': (text) => Videos.fromJson(JSON.parse(text)),
  'lossless-json + records': (text) => Videos.fromJson(parseCatalogueJsonLossless(text)),
};

/** The rule JSON.parse alone loses: a whole "total" written with a fraction or exponent fails. */
function integerRuleKept(read) {
  const fails = (text) => {
    try {
      read(text);
      return false;
    } catch {
      return true;
    }
  };
  return (
    !fails('{"total": 10, "videos": []}') &&
    fails('{"total": 10.0, "videos": []}') &&
    fails('{"total": 1e1, "videos": []}') &&
    fails('{"videos": [], "total": 1E1}')
  );
}

function main() {
  const results = {};
  for (const size of SIZES) {
    const text = answerText(size);
    const repeat = REPEAT[size];
    const samples = Object.fromEntries(Object.keys(READERS).map((name) => [name, []]));
    // Checks the readers agree before timing them.
    const expected = READERS.ours(text);
    if (expected.videos.length !== size || expected.total !== size) {
      throw new Error(`the reading step read ${expected.videos.length} of ${size} entries`);
    }
    for (let round = -2; round < ROUNDS; round++) {
      const names = Object.keys(READERS);
      // Rotate the order, so no reader always follows the same one.
      const shift = ((round % names.length) + names.length) % names.length;
      for (const name of [...names.slice(shift), ...names.slice(0, shift)]) {
        const read = READERS[name];
        collect();
        const ms = timeOnce(() => {
          for (let i = 0; i < repeat; i++) read(text);
        });
        if (round >= 0) samples[name].push(ms / repeat);
      }
    }
    const ms = Object.fromEntries(Object.entries(samples).map(([n, s]) => [n, median(s)]));
    results[size] = {
      bytes: Buffer.byteLength(text),
      ms,
      // How fast the reader is relative to JSON.parse: 1 is as fast, 0.5 half as fast.
      speedVsJsonParse: Object.fromEntries(
        Object.entries(ms).map(([n, t]) => [n, ms['JSON.parse'] / t]),
      ),
    };
  }
  const rule = Object.fromEntries(
    Object.entries(READERS).map(([name, read]) => [name, integerRuleKept(read)]),
  );
  process.stdout.write(
    JSON.stringify({
      rounds: ROUNDS,
      sizes: results,
      integerRule: rule,
    }) + '\n',
  );
}

try {
  main();
} catch (error) {
  process.stderr.write(`${error && error.stack ? error.stack : error}\n`);
  process.exit(1);
}
