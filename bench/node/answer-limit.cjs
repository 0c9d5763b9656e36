// Peak memory of the catalogue client on answers at and past its size limit, against reading the
// same answer whole with response.text() (what a client without a limit does), side by side in
// one run. The local catalogue server runs in this process; every reading runs in a fresh Node
// process of its own, whose peak resident size (maxRSS) less its size before the request is the
// figure. Prints one JSON object on stdout.
//
//   node bench/node/answer-limit.cjs [--quick]
'use strict';

const { spawn } = require('node:child_process');

const { isQuick } = require('./stats.cjs');

const MiB = 1024 * 1024;
const CHILD = '--child';

/** In the child: one request, then the peak resident size it added. */
async function child(mode, url, limit) {
  require('./load-ts.cjs');
  const { requestCatalogue } = require('../../src/catalogue/catalogue-request.ts');
  // Node's fetch loads itself on first use: that cost is not the answer's.
  await (await fetch(new URL('/clips/none', url))).text();
  global.gc?.();
  const before = process.memoryUsage().rss;
  let outcome;
  try {
    if (mode === 'ours') {
      const answer = await requestCatalogue(url, { maxAnswerBytes: limit, timeoutMs: 60_000 });
      outcome = `read ${answer.text.length} characters`;
    } else {
      const response = await fetch(url, { method: 'POST' });
      outcome = `read ${(await response.text()).length} characters`;
    }
  } catch (error) {
    outcome = `failed: ${error.name}`;
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ addedBytes: Math.max(0, peak - before), outcome }));
}

function measure(mode, url, limit) {
  return new Promise((resolve, reject) => {
    const args = ['--expose-gc', __filename, CHILD, mode, url, String(limit)];
    const run = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    run.stdout.on('data', (d) => (out += d));
    run.on('error', reject);
    run.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${mode} exited with ${code}`)),
    );
  });
}

async function main() {
  const { MAX_ANSWER_BYTES } =
    (require('./load-ts.cjs'), require('../../src/core/build-settings.ts'));
  // Quick mode: a smaller limit, still large beside what a Node process holds anyway.
  const limit = isQuick() ? 16 * MiB : MAX_ANSWER_BYTES;
  const { startCatalogueServer } = await import('../../server/catalogue-server.mjs');
  const server = await startCatalogueServer({ length: 10 });
  const head = '{"total": 0, "videos": []}';
  // Answers padded with spaces (valid JSON) to the size asked for.
  const answers = {
    'at the limit, chunked': { body: head, fill: limit - head.length, chunked: true },
    'growing to 4× the limit, chunked': { body: head, fill: 4 * limit, chunked: true },
    'expanding to 4× the limit from gzip': { body: head, fill: 4 * limit, gzip: true },
  };
  const cases = {};
  try {
    for (const [name, behaviour] of Object.entries(answers)) {
      server.setBehaviour(behaviour);
      const ours = await measure('ours', server.catalogueUrl, limit);
      const whole = await measure('whole', server.catalogueUrl, limit);
      cases[name] = {
        ours,
        whole,
        oursOverLimit: ours.addedBytes / limit,
        oursOverWhole: ours.addedBytes / whole.addedBytes,
      };
    }
  } finally {
    await server.close();
  }
  process.stdout.write(JSON.stringify({ limitBytes: limit, cases }));
}

if (process.argv[2] === CHILD) {
  child(process.argv[3], process.argv[4], Number(process.argv[5])).catch((error) => {
    process.stderr.write(`${error.stack}\n`);
    process.exit(1);
  });
} else {
  main().catch((error) => {
    process.stderr.write(`${error.stack}\n`);
    process.exit(1);
  });
}
