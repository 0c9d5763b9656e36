// Clips the size of a real feed's, made with ffmpeg at bench time and kept between runs: 720×1280,
// 30 fps, H.264 at a constant ~2 Mbit/s (padded, so every second costs the same bytes whatever the
// picture) with AAC sound, a moving test pattern (so a stalled video shows) and the clip's number
// burned in. The moov atom comes first, as any clip served for progressive playback has it.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { repoRoot } from '../e2e/harness.mjs';

const run = promisify(execFile);

export const FULL_CLIPS = { count: 24, seconds: 12 };
export const QUICK_CLIPS = { count: 6, seconds: 4 };
export const VIDEO_KBPS = 2000;
const AUDIO_KBPS = 96;
const FPS = 30;
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

const clipName = (i) => `real-${String(i + 1).padStart(2, '0')}.mp4`;

function ffmpegArgs(i, seconds, out) {
  const text = `drawtext=fontfile=${FONT}:text='${i + 1}':fontsize=260:fontcolor=white:box=1:boxcolor=black@0.6:x=(w-tw)/2:y=(h-th)/2`;
  const clock = `drawtext=fontfile=${FONT}:text='%{pts\\:hms}':fontsize=48:fontcolor=white:x=24:y=h-80`;
  return [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=720x1280:rate=${FPS}:duration=${seconds}`],
    ...[
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${220 + 40 * i}:sample_rate=44100:duration=${seconds}`,
    ],
    ...['-vf', `${text},${clock}`],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p'],
    ...['-g', String(FPS), '-keyint_min', String(FPS), '-sc_threshold', '0'],
    ...['-b:v', `${VIDEO_KBPS}k`, '-minrate', `${VIDEO_KBPS}k`, '-maxrate', `${VIDEO_KBPS}k`],
    ...['-bufsize', `${VIDEO_KBPS}k`, '-x264-params', 'nal-hrd=cbr:force-cfr=1'],
    ...['-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ac', '2'],
    ...['-movflags', '+faststart', '-shortest', out],
  ];
}

function requireTools() {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' });
  } catch {
    throw new Error('ffmpeg is missing (apt-get install -y ffmpeg): it makes the bench clips');
  }
  if (!existsSync(FONT)) {
    throw new Error(`font ${FONT} is missing (apt-get install -y fonts-dejavu-core)`);
  }
}

/**
 * The folder of clips for `{ count, seconds }`, made once and reused while it is complete.
 * Answers the folder, the clip file names and each clip's size in bytes.
 */
export async function ensureRealClips({ count, seconds }, log = () => {}) {
  const dir = path.join(repoRoot, 'node_modules', '.cache', 'bench-clips', `${count}x${seconds}s`);
  const names = Array.from({ length: count }, (_, i) => clipName(i));
  const missing = names.map((n, i) => [n, i]).filter(([n]) => !existsSync(path.join(dir, n)));
  if (missing.length > 0) {
    requireTools();
    mkdirSync(dir, { recursive: true });
    log(`making ${missing.length} clips of ${seconds} s in ${path.relative(repoRoot, dir)}`);
    const started = Date.now();
    const parallel = Math.max(1, Math.min(missing.length, Math.floor(os.cpus().length / 2)));
    const queue = [...missing];
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const [name, i] = next;
        // Written aside and renamed, so a run cut short leaves no half clip behind.
        const partial = path.join(dir, `${name}.part.mp4`);
        await run('ffmpeg', ffmpegArgs(i, seconds, partial));
        renameSync(partial, path.join(dir, name));
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    log(`clips made in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  for (const stray of readdirSync(dir)) {
    if (stray.endsWith('.part.mp4')) rmSync(path.join(dir, stray), { force: true });
  }
  const sizes = Object.fromEntries(names.map((n) => [n, statSync(path.join(dir, n)).size]));
  return { dir, names, sizes, seconds };
}
