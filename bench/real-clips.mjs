// Clips the size of a real feed's, made with ffmpeg at bench time and kept between runs: 720×1280,
// 30 fps, H.264 at a constant ~2 Mbit/s (padded, so every second costs the same bytes whatever the
// picture) with AAC sound, a moving test pattern (so a stalled video shows) and the clip's number
// burned in. The moov atom comes first, as any clip served for progressive playback has it.
// Beside them, each clip as a stream the way video hosts serve one: an HLS ladder of three
// renditions in 2 s segments (and, for a few rows, the same in 1 s segments). Both live in the machine's cache, outside the clone, in folders
// named by the ffmpeg command lines and version that make them, so that a fresh clone or an
// `npm ci` finds them made and a change to how they are made makes them again.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  keyedFolder,
  partPath,
  removeDeadParts,
  renameFolderInto,
} from '../scripts/keyed-cache.mjs';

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

/** ffmpeg's version line; the encoder is part of what the clips are made from. */
function ffmpegVersion() {
  let version;
  try {
    version = execFileSync('ffmpeg', ['-hide_banner', '-version'], { encoding: 'utf8' });
  } catch {
    throw new Error('ffmpeg is missing (apt-get install -y ffmpeg): it makes the bench clips');
  }
  if (!existsSync(FONT)) {
    throw new Error(`font ${FONT} is missing (apt-get install -y fonts-dejavu-core)`);
  }
  return version.split('\n')[0].trim();
}

/**
 * Makes the missing items of a cache folder, each by `make(item)`, a share of the cores at a time
 * (`coresEach` cores a job). Each is made aside (keyed-cache's partPath) and renamed into place,
 * so a run cut short leaves no half item behind; what such a run left is removed here.
 */
async function makeMissing({ dir, missing, coresEach, what, made }, make, log) {
  removeDeadParts(dir);
  if (missing.length === 0) return;
  log(`making ${missing.length} ${what} in ${dir}`);
  const started = Date.now();
  const parallel = Math.max(1, Math.min(missing.length, Math.floor(os.cpus().length / coresEach)));
  const queue = [...missing];
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) await make(next);
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  log(`${made} made in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * The folder of clips for `{ count, seconds }`, made once and reused while it is complete.
 * Answers the folder, the clip file names and each clip's size in bytes.
 */
export async function ensureRealClips({ count, seconds }, log = () => {}) {
  const names = Array.from({ length: count }, (_, i) => clipName(i));
  const dir = keyedFolder({
    area: 'bench-clips',
    label: `clips-${count}x${seconds}s`,
    madeFrom: { ffmpeg: ffmpegVersion(), clips: names.map((n, i) => ffmpegArgs(i, seconds, n)) },
  });
  const missing = names.map((n, i) => [n, i]).filter(([n]) => !existsSync(path.join(dir, n)));
  await makeMissing(
    { dir, missing, coresEach: 2, what: `clips of ${seconds} s`, made: 'clips' },
    async ([name, i]) => {
      const partial = partPath(dir, name);
      await run('ffmpeg', ffmpegArgs(i, seconds, partial));
      renameSync(partial, path.join(dir, name));
    },
    log,
  );
  const sizes = Object.fromEntries(names.map((n) => [n, statSync(path.join(dir, n)).size]));
  return { dir, names, sizes, seconds };
}

/** The ladder's renditions, lowest first; a video's height names its rendition. */
export const LADDER = [
  { width: 432, height: 768, kbps: 600 },
  { width: 540, height: 960, kbps: 1200 },
  { width: 720, height: 1280, kbps: 2200 },
];
/** Segment length in seconds; a key frame starts every segment. */
export const SEGMENT_SECONDS = 2;
/**
 * The stream formats the figure plays, by segment length: the ladder video hosts commonly serve,
 * and one of 1 s segments, whose first segment costs a short stay half as much.
 */
export const STREAM_FORMATS = { hls: SEGMENT_SECONDS, 'hls-1s': 1 };

function ladderArgs(source, segmentSeconds = SEGMENT_SECONDS) {
  const split = LADDER.map((_, i) => `[s${i}]`).join('');
  const scales = LADDER.map((r, i) => `[s${i}]scale=${r.width}:${r.height}[v${i}]`).join(';');
  const rates = LADDER.flatMap((r, i) =>
    ['b', 'maxrate', 'minrate', 'bufsize'].flatMap((o) => [`-${o}:v:${i}`, `${r.kbps}k`]),
  );
  const gop = String(FPS * segmentSeconds);
  return [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-i', source],
    ...['-filter_complex', `[0:v]split=${LADDER.length}${split};${scales}`],
    ...LADDER.flatMap((_, i) => ['-map', `[v${i}]`, '-map', '0:a']),
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p'],
    ...['-g', gop, '-keyint_min', gop, '-sc_threshold', '0', ...rates],
    ...['-x264-params', 'nal-hrd=cbr:force-cfr=1'],
    ...['-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ac', '2'],
    ...['-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod'],
    ...['-hls_segment_type', 'fmp4', '-hls_segment_filename', 'v%v/seg%02d.m4s'],
    ...['-master_pl_name', 'master.m3u8'],
    ...['-var_stream_map', LADDER.map((_, i) => `v:${i},a:${i}`).join(' '), 'v%v/index.m3u8'],
  ];
}

/** Bytes of each rendition's init segment and media segments, by video height. */
function renditionBytes(ladderDir) {
  const bytes = {};
  LADDER.forEach((r, i) => {
    const dir = path.join(ladderDir, `v${i}`);
    bytes[r.height] = readdirSync(dir)
      .filter((f) => f.endsWith('.mp4') || f.endsWith('.m4s'))
      .reduce((sum, f) => sum + statSync(path.join(dir, f)).size, 0);
  });
  return bytes;
}

/**
 * An HLS ladder of every clip of `clips` (from ensureRealClips), made once and reused: a folder
 * per clip named like it (without .mp4), holding master.m3u8 and a folder per rendition. Answers
 * the folder, the ladder names, per ladder the bytes of each rendition by video height, and the
 * segment length.
 */
export async function ensureHlsLadders(
  clips,
  log = () => {},
  { segmentSeconds = SEGMENT_SECONDS } = {},
) {
  const names = clips.names.map((n) => n.replace(/\.mp4$/, ''));
  // A label of its own per segment length: the cache keeps only the latest folders of a label.
  const length = segmentSeconds === SEGMENT_SECONDS ? '' : `${segmentSeconds}s-`;
  const dir = keyedFolder({
    area: 'bench-clips',
    label: `hls-${length}${clips.names.length}x${clips.seconds}s`,
    madeFrom: {
      ffmpeg: ffmpegVersion(),
      // The clips' folder is named by what they are made from.
      clips: path.basename(clips.dir),
      ladders: clips.names.map((clip) => ladderArgs(clip, segmentSeconds)),
    },
  });
  const done = (name) => existsSync(path.join(dir, name, 'master.m3u8'));
  const missing = clips.names.map((clip, i) => [clip, names[i]]).filter(([, n]) => !done(n));
  await makeMissing(
    { dir, missing, coresEach: 4, what: 'HLS ladders', made: 'ladders' },
    async ([clip, name]) => {
      const partial = partPath(dir, name);
      LADDER.forEach((_, i) => mkdirSync(path.join(partial, `v${i}`), { recursive: true }));
      await run('ffmpeg', ladderArgs(path.join(clips.dir, clip), segmentSeconds), {
        cwd: partial,
      });
      renameFolderInto(partial, path.join(dir, name));
    },
    log,
  );
  const bytes = Object.fromEntries(names.map((n) => [n, renditionBytes(path.join(dir, n))]));
  const master = readFileSync(path.join(dir, names[0], 'master.m3u8'), 'utf8');
  if (!master.includes('RESOLUTION=')) throw new Error(`${names[0]}: master playlist unreadable`);
  return { dir, names, bytes, seconds: clips.seconds, segmentSeconds };
}

/** The ladders of every stream format among `formats`, by format (see STREAM_FORMATS). */
export async function ensureStreamLadders(clips, formats, log = () => {}) {
  const ladders = {};
  for (const format of formats) {
    const segmentSeconds = STREAM_FORMATS[format];
    if (segmentSeconds !== undefined) {
      ladders[format] = await ensureHlsLadders(clips, log, { segmentSeconds });
    }
  }
  return ladders;
}
