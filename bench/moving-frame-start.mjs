// What Chromium waits for between play() and the first moving frame of a <video> that was
// prepared ahead (readyState HAVE_ENOUGH_DATA, first frame decoded). Each trial prepares one
// element the way a variant says, waits as a neighbour would, then calls play() and times the
// first frame the browser presents past the start of the clip (requestVideoFrameCallback,
// mediaTime > 0). Variants take turns, so a slow moment of the machine falls on all of them.
// Not part of `npm run bench`; needs ffmpeg for the copies of the clips without their audio.
//
//   node bench/moving-frame-start.mjs [trials per variant]
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launchBrowser, repoRoot, VIEWPORT } from '../e2e/harness.mjs';
import { median } from './browser/stats.mjs';

const trials = Number(process.argv[2] ?? 8);
const CLIPS = ['clip-01', 'clip-02', 'clip-03', 'clip-04'];

/** How the element is prepared and started; `clip` picks the file variant. */
const VARIANTS = {
  'as the feed does it': { attach: 'at-play', hidden: true },
  'attached while prepared': { attach: 'ahead' },
  'muted play, pause, seek to 0 ahead': { attach: 'at-play', hidden: true, warmUp: 'play-pause' },
  'playing at rate 0 ahead, rate 1 at play': { attach: 'at-play', hidden: true, warmUp: 'rate-0' },
  'muted element': { attach: 'at-play', hidden: true, muted: true },
  'clip without its audio track': { attach: 'at-play', hidden: true, clip: 'silent' },
};

// Runs in the page (sent as source text).
async function trial(o) {
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const once = (el, type) => new Promise((r) => el.addEventListener(type, r, { once: true }));
  const host = document.getElementById('host');
  const el = document.createElement('video');
  el.playsInline = true;
  el.preload = 'auto';
  el.muted = Boolean(o.muted);
  Object.assign(el.style, { display: 'block', width: '100%', height: '100%', objectFit: 'fill' });
  if (o.hidden) el.style.visibility = 'hidden';
  if (o.attach === 'ahead') host.appendChild(el);
  const ready = once(el, 'canplaythrough');
  el.src = o.src;
  el.load();
  if (el.readyState < 4) await ready;
  if (o.warmUp === 'play-pause') {
    el.muted = true;
    await el.play();
    el.pause();
    el.currentTime = 0;
    await once(el, 'seeked');
    el.muted = Boolean(o.muted);
  } else if (o.warmUp === 'rate-0') {
    el.playbackRate = 0;
    await el.play();
  }
  await sleep(600);
  const readyState = el.readyState;
  el.style.visibility = 'visible';
  const start = performance.now();
  if (o.attach === 'at-play') host.appendChild(el);
  if (o.warmUp === 'rate-0') el.playbackRate = 1;
  else el.play();
  const moving = await new Promise((resolve) => {
    let calls = 0;
    const onFrame = (_now, meta) => {
      if (meta.mediaTime > 0) resolve(performance.now() - start);
      else if (++calls < 300) el.requestVideoFrameCallback(onFrame);
      else resolve(null);
    };
    el.requestVideoFrameCallback(onFrame);
    setTimeout(() => resolve(null), 3_000);
  });
  el.pause();
  el.removeAttribute('src');
  el.load();
  el.remove();
  return { moving, readyState };
}

const work = mkdtempSync(path.join(tmpdir(), 'moving-frame-'));
const clipsDir = path.join(work, 'clips');
const webDir = path.join(work, 'web');
mkdirSync(clipsDir);
mkdirSync(webDir);
let haveSilent = true;
for (const clip of CLIPS) {
  copyFileSync(path.join(repoRoot, 'assets', 'clips', `${clip}.mp4`), `${clipsDir}/${clip}.mp4`);
  try {
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-i', `${clipsDir}/${clip}.mp4`],
      ...['-an', '-c', 'copy', '-movflags', '+faststart', `${clipsDir}/${clip}-silent.mp4`],
    ]);
  } catch {
    haveSilent = false;
  }
}
if (!haveSilent) delete VARIANTS['clip without its audio track'];
writeFileSync(
  path.join(webDir, 'index.html'),
  '<!doctype html><meta charset="utf-8"><style>body{margin:0;background:#000}' +
    `#host{width:${VIEWPORT.width}px;height:${VIEWPORT.height}px}</style><div id="host"></div>`,
);

const { startCatalogueServer } = await import(
  path.join(repoRoot, 'server', 'catalogue-server.mjs')
);
const server = await startCatalogueServer({ port: 0, host: '127.0.0.1', clipsDir, webDir });
const { port } = server;
const browser = await launchBrowser({ port });
try {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  const results = Object.fromEntries(Object.keys(VARIANTS).map((name) => [name, []]));
  let n = 0;
  for (let i = 0; i < trials; i++) {
    for (const [name, variant] of Object.entries(VARIANTS)) {
      const clip = CLIPS[n % CLIPS.length];
      const file = variant.clip === 'silent' ? `${clip}-silent` : clip;
      // A query of its own per trial: nothing is played from a cache another trial filled.
      const src = `/clips/${file}.mp4?trial=${n++}`;
      const { moving } = await page.evaluate(trial, { ...variant, src });
      results[name].push(moving ?? NaN);
    }
  }
  console.log(`play() → first moving frame, median of ${trials} (${browser.version()}):`);
  for (const [name, times] of Object.entries(results)) {
    const all = times.map((t) => t.toFixed(0)).join(' ');
    console.log(`  ${median(times).toFixed(1).padStart(6)} ms  ${name.padEnd(42)} (${all})`);
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
