// `node scripts/screenshot.mjs [file]`: the README's picture of the feed, shot from the real app.
//
// Exports the production web build (built-in settings only, as `npm start` serves it), serves it
// with the sample catalogue and clips on a free port, opens it in Chromium as a phone (390×844,
// touch) the way the end-to-end tests do, and saves the first page once its clip has played a
// second, so the picture shows a moving video with its controls rather than a spinner. A page
// error stops it: a picture of a broken feed is no picture of the feed.
// Default file: docs/images/feed.png.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launchBrowser, openFeed } from '../e2e/harness.mjs';
import { startCatalogueServer } from '../server/catalogue-server.mjs';
import systemDeps from './system-deps.cjs';
import { exportWebBuild, repoRoot } from './web-export.mjs';

const out = path.resolve(process.argv[2] ?? path.join(repoRoot, 'docs', 'images', 'feed.png'));
/** Only a hang stops the wait: the first clip normally plays within a second. */
const PLAYING_LIMIT_MS = 60_000;

systemDeps.ensureSystemDeps(['chromium'], { why: 'the screenshot' });
const webDir = await mkdtemp(path.join(tmpdir(), 'shortfeed-shot-'));
let server;
let browser;
try {
  console.log('screenshot: exporting the web build…');
  await exportWebBuild(webDir, { publicEnv: false });
  server = await startCatalogueServer({ port: 0, webDir });
  browser = await launchBrowser({ port: server.port });
  const feed = await openFeed(browser, server.port);
  await feed.page.waitForFunction(
    () =>
      [...document.querySelectorAll('video')].some(
        (video) => !video.paused && video.currentTime >= 1,
      ),
    undefined,
    { timeout: PLAYING_LIMIT_MS },
  );
  const problems = await feed.problems();
  if (problems.length > 0) throw new Error(`the page failed:\n${problems.join('\n')}`);
  await feed.page.screenshot({ path: out });
  console.log(`screenshot: ${path.relative(process.cwd(), out)}`);
} finally {
  await browser?.close();
  await server?.close();
  await rm(webDir, { recursive: true, force: true });
}
