// `npm start` as a new user runs it, on ports other than the built-in ones: the exported build
// and the development server (Metro) each give a playing feed in Chromium.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { launchBrowser, repoRoot, VIEWPORT, waitFor } from './harness.mjs';

import { freePort } from '../scripts/free-port.cjs';

/** `npm start -- …args` in its own process group; resolves once `ready` shows in its output. */
function npmStart(args, ready, withinMs) {
  const child = spawn(process.execPath, [path.join('scripts', 'start.mjs'), ...args], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = () => {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const gone = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGINT');
    return gone;
  };
  const started = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready in time:\n${output}`)), withinMs);
    const look = (chunk) => {
      output += chunk;
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (${code}) before it was ready:\n${output}`));
    });
  });
  return { started, stop, output: () => output };
}

/** Names only test and bench code holds: the player hooks, lossless-json, the bench screens. */
const TEST_ONLY_NAMES = [
  '__feedPlayers',
  'data-feed-',
  'LosslessNumber',
  '__benchFetch',
  'BenchScreen',
];

/** The scripts of the page served at `origin`, as one text. */
async function servedScripts(origin) {
  const page = await (await fetch(`${origin}/`)).text();
  const sources = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  assert.ok(sources.length > 0, 'the page names its scripts');
  const texts = await Promise.all(sources.map(async (src) => (await fetch(origin + src)).text()));
  return texts.join('\n');
}

/**
 * Opens `url` and waits until a video in the page plays; fails on any page or console error.
 * Then leaves the page, as a viewer closing the tab does.
 */
async function expectPlayingFeed(browser, url, withinMs) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  const problems = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()} (${m.location().url})`);
    });
    // The page's load event waits for the bundle, which a cold Metro transforms on request.
    await page.goto(url, { timeout: withinMs });
    await page.waitForFunction(
      () => [...document.querySelectorAll('video')].some((v) => !v.paused && v.currentTime > 0.2),
      null,
      { timeout: withinMs },
    );
    assert.deepEqual(problems, [], 'no page error or console error');
    await page.goto('about:blank');
  } finally {
    await context.close();
  }
}

// The two servers share nothing but the browser: they build side by side.
describe('npm start on any port', { timeout: 5 * 60_000, concurrency: true }, () => {
  let browser;
  before(async () => {
    browser = await launchBrowser({ port: await freePort() });
  });
  after(() => browser?.close());

  it('serves the exported build with its catalogue on --port and the feed plays', async () => {
    const port = await freePort();
    const run = npmStart(['--port', String(port), '--host', '127.0.0.1'], /Open the feed/, 120_000);
    try {
      await run.started;
      assert.match(run.output(), new RegExp(`http://localhost:${port}/`));
      await expectPlayingFeed(browser, `http://localhost:${port}/`, 30_000);
      const shipped = await servedScripts(`http://localhost:${port}`);
      assert.deepEqual(
        TEST_ONLY_NAMES.filter((name) => shipped.includes(name)),
        [],
        'the production bundle holds no test or bench code',
      );
      // The build's quality records reach this server's own collector (the page left sent
      // the view it cut), whose page's charting library is in no bundle of the app.
      await waitFor(async () => {
        const text = await (await fetch(`http://localhost:${port}/quality/records`)).text();
        return text.split('\n').some((line) => line.includes('"index":0'));
      }, 'a quality record at /quality/records');
      assert.equal(shipped.includes('Chart.js'), false, 'no charting library in the bundle');
      assert.equal((await fetch(`http://localhost:${port}/quality`)).status, 200);
    } finally {
      await run.stop();
    }
  });

  it('--dev: Metro on --metro-port serves a bundle that finds the catalogue on --port', async () => {
    const [port, metroPort] = [await freePort(), await freePort()];
    const args = ['--dev', '--port', String(port), '--metro-port', String(metroPort)];
    const run = npmStart([...args, '--host', '127.0.0.1'], /Waiting on http/, 120_000);
    try {
      await run.started;
      // The first dev bundle is transformed on request: allow for a cold Metro cache.
      await expectPlayingFeed(browser, `http://localhost:${metroPort}/`, 150_000);
    } finally {
      await run.stop();
    }
  });
});
