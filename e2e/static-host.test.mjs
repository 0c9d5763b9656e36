// A team's own clips on a plain static host, as docs/catalogue.md tells how: a folder made by
// `npm run ladder` (an HLS ladder with WebVTT captions, an MP4 clip beside it, catalogue.json
// listing both by relative paths) served by a static file server that knows no POST, on another
// origin than the app, with a build set to ask with GET. Then the same host without CORS on the
// segments: the stream fails with the words the docs give, and the MP4 clip still plays.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  createReadStream,
  copyFileSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';

import { useFeedSession } from './feed-session.mjs';
import {
  ENGINE_NAME,
  PLAYS_WITHIN_MS,
  TEST_TIMEOUT_MS,
  repoRoot,
  startStack,
  waitFor,
} from './harness.mjs';

const CUE = 'Words from our own captions file';
const TYPES = {
  '.json': 'application/json',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.vtt': 'text/vtt; charset=utf-8',
};

/**
 * A static file server as plain as they come: GET and HEAD of the files under `root` at
 * /site/…, one byte range, a type by extension, and CORS on every file unless `host.cors` is
 * 'not-segments' (then none on the ladder's media: its init and media segments). Anything but
 * GET and HEAD gets 405, as from a static host or a CDN.
 */
async function startStaticHost(root) {
  const host = { cors: 'all', asked: [] };
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://static');
    host.asked.push(`${req.method} ${pathname}`);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      return void res.end();
    }
    const file = path.join(root, decodeURIComponent(pathname.replace(/^\/site\//, '')));
    const size = statSync(file, { throwIfNoEntry: false })?.isFile()
      ? statSync(file).size
      : undefined;
    if (!pathname.startsWith('/site/') || !file.startsWith(root) || size === undefined) {
      res.writeHead(404);
      return void res.end();
    }
    const segment = /\/hls\/.+\.(m4s|mp4)$/.test(pathname);
    const headers = {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'public, max-age=60',
    };
    if (host.cors === 'all' || !segment) {
      headers['Access-Control-Allow-Origin'] = '*';
      headers['Access-Control-Expose-Headers'] = 'Content-Length, Content-Range';
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    let [start, end, status] = [0, size - 1, 200];
    if (range && Number(range[1]) < size) {
      start = Number(range[1]);
      end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = String(end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file, { start, end }).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  host.origin = `http://127.0.0.1:${server.address().port}`;
  host.close = () => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  };
  return host;
}

/** The folder as a team makes it: an MP4 clip, and `npm run ladder` of another with captions. */
function makeSite() {
  const site = mkdtempSync(path.join(tmpdir(), 'static-site-'));
  copyFileSync(
    path.join(repoRoot, 'assets', 'clips', 'clip-02.mp4'),
    path.join(site, 'clip-02.mp4'),
  );
  const captions = path.join(site, 'captions.vtt');
  writeFileSync(captions, `WEBVTT\n\n00:00:00.000 --> 00:00:10.000\n${CUE}\n`);
  const clip = path.join(repoRoot, 'assets', 'clips', 'clip-05.mp4');
  const run = spawnSync(
    'npm',
    ['run', '--silent', 'ladder', '--', clip, '--captions', captions, '--out', site],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  assert.equal(run.status, 0, `npm run ladder: ${run.stderr}`);
  return site;
}

describe(
  `a catalogue and a ladder on a static host, in ${ENGINE_NAME}`,
  { timeout: 5 * 60_000 },
  () => {
    let host;
    const session = useFeedSession(async () => {
      const site = makeSite();
      host = await startStaticHost(site);
      // The app's own origin serves the web build only; everything else is on the static host.
      const stack = await startStack({
        publicEnv: {
          EXPO_PUBLIC_CATALOGUE_METHOD: 'GET',
          EXPO_PUBLIC_CATALOGUE_URL: `${host.origin}/site/catalogue.json`,
        },
      });
      return {
        ...stack,
        close: async () => {
          await stack.close();
          await host.close();
          rmSync(site, { recursive: true, force: true });
        },
      };
    });
    afterEach(() => {
      host.cors = 'all';
      host.asked.length = 0;
    });

    /** The feed, its pages known by the URLs the app resolves from catalogue.json. */
    const open = async () => {
      const feed = await session.open();
      feed.urls = [
        `${host.origin}/site/hls/clip-05/master.m3u8`,
        `${host.origin}/site/clip-02.mp4`,
      ];
      return feed;
    };

    it(
      'asks with GET and plays the ladder with its captions, then the MP4 clip',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const feed = await open();
        const { page } = feed;
        await feed.waitForPlaying(0, PLAYS_WITHIN_MS);
        await page.getByRole('button', { name: 'Settings' }).tap();
        await page.getByTestId('setting-captions').tap();
        await waitFor(
          async () =>
            /^On/.test((await page.getByTestId('setting-captions-value').textContent()).trim()),
          'captions on',
        );
        await page.keyboard.press('Escape');
        const line = page.getByTestId('caption-line');
        await line.waitFor({ timeout: PLAYS_WITHIN_MS });
        assert.equal((await line.textContent()).trim(), CUE);

        await session.swipeTo('up', 1);
        await feed.waitForPlaying(1, PLAYS_WITHIN_MS);
        const catalogue = host.asked.filter((line) => line.endsWith('/catalogue.json'));
        assert.ok(catalogue.length >= 1, 'the catalogue was asked');
        assert.deepEqual(new Set(catalogue), new Set(['GET /site/catalogue.json']));
        assert.ok(host.asked.some((line) => /\/hls\/clip-05\/480p\/seg-\d+\.m4s$/.test(line)));
      },
    );

    it(
      'without CORS on the segments: the stream says "This video can\'t be played", the MP4 clip plays',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        host.cors = 'not-segments';
        const feed = await open();
        // The notice comes of the fault; the feed's own first-page limit is its last resort.
        await session.assertUnplayable(0, PLAYS_WITHIN_MS);
        await session.swipeTo('up', 1);
        await feed.waitForPlaying(1, PLAYS_WITHIN_MS);
        // What the browser prints of the refused segments is this test's doing, not a problem.
        const refused = /CORS|Cross-Origin|Failed to load resource|ERR_FAILED|NetworkError/i;
        const expected = feed.consoleProblems.filter((line) => refused.test(line));
        feed.consoleProblems.splice(
          0,
          feed.consoleProblems.length,
          ...feed.consoleProblems.filter((line) => !refused.test(line)),
        );
        console.log(`console lines of the refused segments: ${expected.length}`);
      },
    );
  },
);
