// The two web builds the browser figures compare, each exported and served by the local
// catalogue server on a free port: the app as shipped (through the end-to-end harness), and the
// benchmark build, exported with EXPO_PUBLIC_BENCH_SCREEN=baseline, which shows the baseline feed
// and, with `?probe=fetch`, the fetch probe.
import http from 'node:http';

import { startStack } from '../../e2e/harness.mjs';

/** Catalogue length of both servers: enough for the feed to grow by pages while swiping. */
export const BENCH_CATALOGUE_LENGTH = 40;

function get(port, pathname) {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

/** Whether any script of the build served on `port` contains `text`. */
async function buildContains(port, text) {
  const page = await get(port, '/');
  const scripts = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error('the served page names no script');
  for (const src of scripts) if ((await get(port, src)).includes(text)) return true;
  return false;
}

/** A name that only the bench screens' code contains. */
const BENCH_ONLY_NAME = '__benchFetch';

/**
 * The product's own waits: the test build's shortened ones would give up on a first clip that a
 * throttled link brings in 9 s.
 */
const REAL_WAITS = {
  EXPO_PUBLIC_TEST_FIRST_PAGE_LIMIT_MS: '',
  EXPO_PUBLIC_TEST_REQUEST_LIMIT_MS: '',
};

/** Both stacks, exported one after the other (the exports share Metro's cache folder). */
export async function startBenchStacks({ length = BENCH_CATALOGUE_LENGTH } = {}) {
  const started = Date.now();
  const ours = await startStack({ length, publicEnv: REAL_WAITS });
  let baseline;
  try {
    baseline = await startStack({
      length,
      publicEnv: { ...REAL_WAITS, EXPO_PUBLIC_BENCH_SCREEN: 'baseline' },
    });
  } catch (error) {
    await ours.close();
    throw error;
  }
  const shippedHasBenchCode = await buildContains(ours.port, BENCH_ONLY_NAME);
  if (!(await buildContains(baseline.port, BENCH_ONLY_NAME))) {
    await Promise.allSettled([ours.close(), baseline.close()]);
    throw new Error('the benchmark build does not contain the bench screens');
  }
  return {
    ours,
    baseline,
    exportMs: Date.now() - started,
    /** The ordinary build must leave the bench screens out. */
    shippedHasBenchCode,
    close: async () => {
      await Promise.allSettled([ours.close(), baseline.close()]);
    },
  };
}
