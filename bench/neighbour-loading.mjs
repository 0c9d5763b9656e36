// How much a <video> that is not playing loads in Chromium, by preload setting, over a throttled
// link (CDP network emulation) with the bench's real-sized clips: bytes fetched while it waits as
// a prepared neighbour, when it could play, and play() → first moving frame afterwards; then, for an
// element that played a second and was paused (the page just left), what it fetches after the pause
// with and without lowering preload; and what the clip on screen fetches in its first second and
// a half of playing, by preload. Variants take turns, each on a clip URL of its own. Not part of
// `npm run bench`; it is where the web neighbour setting in src/core/build-settings.ts comes from.
//
//   node bench/neighbour-loading.mjs [4g|3g|wifi] [trials]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launchBrowser } from '../e2e/harness.mjs';
import { startCatalogueServer } from '../server/catalogue-server.mjs';
import { PROFILES } from './browser/real-network.mjs';
import { median } from './browser/stats.mjs';
import { FULL_CLIPS, ensureRealClips } from './real-clips.mjs';

const profileName = process.argv[2] ?? '4g';
const trials = Number(process.argv[3] ?? 3);
const profile = PROFILES[profileName];
const WAIT_MS = 5_000;

/** How the neighbour is prepared: its preload, and the buffered seconds at which it is lowered. */
const NEIGHBOURS = {
  "preload 'auto'": { preload: 'auto' },
  "preload 'metadata'": { preload: 'metadata' },
  "'auto', 'metadata' at 1 s ahead": { preload: 'auto', lowerAt: 1 },
  "'auto', 'metadata' at 3 s ahead": { preload: 'auto', lowerAt: 3 },
};
const LEFT_PAGES = { "kept 'auto'": 'auto', "lowered to 'metadata'": 'metadata' };

// Runs in the page (sent as source text).
async function neighbour({ src, preload, lowerAt, waitMs }) {
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const el = document.createElement('video');
  el.muted = true;
  el.preload = preload;
  const started = performance.now();
  let canPlayAt = null;
  el.addEventListener('canplay', () => (canPlayAt ??= performance.now() - started));
  const ahead = () => (el.buffered.length ? el.buffered.end(el.buffered.length - 1) : 0);
  if (lowerAt !== undefined) {
    const check = () => {
      if (ahead() < lowerAt) return;
      el.preload = 'metadata';
      el.removeEventListener('progress', check);
    };
    el.addEventListener('progress', check);
  }
  el.src = src;
  el.load();
  await sleep(waitMs);
  window.__neighbour = el;
  return { canPlayAt, buffered: ahead() };
}

async function playNeighbour() {
  const el = window.__neighbour;
  document.body.appendChild(el);
  el.preload = 'auto';
  const started = performance.now();
  const moving = await new Promise((resolve) => {
    const onFrame = (_now, meta) =>
      meta.mediaTime > 0
        ? resolve(performance.now() - started)
        : el.requestVideoFrameCallback(onFrame);
    el.requestVideoFrameCallback(onFrame);
    el.play();
    setTimeout(() => resolve(null), 8_000);
  });
  el.pause();
  el.removeAttribute('src');
  el.load();
  el.remove();
  return moving;
}

async function leftPage({ src, after }) {
  const el = document.createElement('video');
  el.muted = true;
  document.body.appendChild(el);
  el.src = src;
  el.load();
  await new Promise((r) => el.addEventListener('canplay', r, { once: true }));
  await el.play();
  await new Promise((r) => setTimeout(r, 1_000));
  el.pause();
  el.preload = after;
  window.__left = el;
}

async function onScreen({ src, preload }) {
  const el = document.createElement('video');
  el.muted = true;
  document.body.appendChild(el);
  el.src = src;
  el.load();
  await new Promise((r) => el.addEventListener('canplay', r, { once: true }));
  el.preload = preload;
  await el.play();
  await new Promise((r) => setTimeout(r, 1_500));
  const buffered = el.buffered.length ? el.buffered.end(el.buffered.length - 1) : 0;
  const played = el.currentTime;
  el.removeAttribute('src');
  el.load();
  el.remove();
  return { buffered, played };
}

function dropLeft() {
  const el = window.__left;
  const buffered = el.buffered.length ? el.buffered.end(el.buffered.length - 1) : 0;
  el.removeAttribute('src');
  el.load();
  el.remove();
  return buffered;
}

const clips = await ensureRealClips(FULL_CLIPS, (t) => process.stderr.write(`${t}\n`));
const work = mkdtempSync(path.join(tmpdir(), 'neighbour-'));
mkdirSync(path.join(work, 'web'));
writeFileSync(path.join(work, 'web', 'index.html'), '<!doctype html><meta charset="utf-8">');
const server = await startCatalogueServer({
  port: 0,
  host: '127.0.0.1',
  clipsDir: clips.dir,
  webDir: path.join(work, 'web'),
});
const browser = await launchBrowser({ port: server.port });
try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.dataReceived', (e) => (bytes += e.encodedDataLength));
  await page.goto(`${server.url}/index.html`);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: (profile.mbps * 1e6) / 8,
    uploadThroughput: (profile.mbps * 1e6) / 8,
  });
  let n = 0;
  const nextSrc = () => `/clips/${clips.names[n % clips.names.length]}?trial=${n++}`;
  const results = Object.fromEntries(Object.keys(NEIGHBOURS).map((k) => [k, []]));
  const left = Object.fromEntries(Object.keys(LEFT_PAGES).map((k) => [k, []]));
  const shown = Object.fromEntries(Object.values(LEFT_PAGES).map((k) => [k, []]));
  for (let t = 0; t < trials; t++) {
    for (const [name, variant] of Object.entries(NEIGHBOURS)) {
      bytes = 0;
      const r = await page.evaluate(neighbour, { ...variant, src: nextSrc(), waitMs: WAIT_MS });
      const fetched = bytes;
      results[name].push({ ...r, bytes: fetched, moving: await page.evaluate(playNeighbour) });
    }
    for (const [name, after] of Object.entries(LEFT_PAGES)) {
      await page.evaluate(leftPage, { src: nextSrc(), after });
      bytes = 0;
      await new Promise((r) => setTimeout(r, WAIT_MS));
      const fetched = bytes;
      left[name].push({ bytes: fetched, buffered: await page.evaluate(dropLeft) });
    }
    for (const preload of Object.keys(shown)) {
      bytes = 0;
      const r = await page.evaluate(onScreen, { src: nextSrc(), preload });
      shown[preload].push({ ...r, bytes });
    }
  }
  const med = (list, key) => median(list.map((r) => r[key] ?? NaN));
  const kib = (v) => `${(v / 1024).toFixed(0)} KiB`;
  console.log(
    `${profileName} (${profile.mbps} Mbit/s, ${profile.latencyMs} ms), ${clips.seconds} s clips, ` +
      `medians of ${trials} (${browser.version()}):`,
  );
  console.log(`a neighbour waiting ${WAIT_MS / 1000} s, then played:`);
  for (const [name, list] of Object.entries(results)) {
    console.log(
      `  ${name.padEnd(34)} fetched ${kib(med(list, 'bytes')).padStart(9)}, ` +
        `buffered ${med(list, 'buffered').toFixed(1)} s, can play after ` +
        `${med(list, 'canPlayAt').toFixed(0)} ms, play() → moving ${med(list, 'moving').toFixed(0)} ms`,
    );
  }
  console.log(`the page just left (played 1 s, paused), over the next ${WAIT_MS / 1000} s:`);
  for (const [name, list] of Object.entries(left)) {
    console.log(
      `  ${name.padEnd(34)} fetched ${kib(med(list, 'bytes')).padStart(9)}, ` +
        `buffered up to ${med(list, 'buffered').toFixed(1)} s`,
    );
  }
  console.log('the clip on screen, 1.5 s after play():');
  for (const [preload, list] of Object.entries(shown)) {
    console.log(
      `  ${`preload '${preload}'`.padEnd(34)} fetched ${kib(med(list, 'bytes')).padStart(9)}, ` +
        `buffered up to ${med(list, 'buffered').toFixed(1)} s, played ${med(list, 'played').toFixed(1)} s`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
