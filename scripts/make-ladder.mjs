// `npm run ladder`: HLS ladders of a team's own clips, and a catalogue that lists them, in one
// folder that any static host (or `npm start -- --clips DIR`) can serve as it is.
//
//   npm run ladder -- CLIP [--captions FILE.vtt] [CLIP [--captions FILE.vtt]]… [--language en] --out DIR
//
// Each clip becomes DIR/hls/NAME/ (NAME: the clip's file name without its extension): three
// renditions fitted inside 270×480, 360×640 and 540×960 (the clip's own shape kept), cut in 2 s
// fragmented-MP4 segments behind master.m3u8, and, with `--captions` after it, that WebVTT file
// as the ladder's subtitle rendition (subs/LANG.vtt). DIR/catalogue.json then lists every ladder
// in DIR/hls/ and every MP4 file at DIR's top, by paths relative to itself.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const systemDeps = require('./system-deps.cjs');

const USAGE = `usage: npm run ladder -- CLIP [--captions FILE.vtt] [CLIP [--captions FILE.vtt]]… [--language CODE] --out DIR
  CLIP              a video file ffmpeg reads (MP4, MOV, WebM…); its HLS ladder goes to DIR/hls/NAME/
  --captions FILE   a WebVTT file: the subtitle rendition of the clip named just before it
  --language CODE   the captions' language, a BCP 47 code (default en)
  --out DIR         the folder to write; DIR/catalogue.json lists what it holds
  -h, --help        print this and exit`;

/** The renditions of the sample ladders: the box each is fitted into, and its video bit rate. */
const RENDITIONS = [
  { name: '480p', width: 270, height: 480, kbps: 400 },
  { name: '640p', width: 360, height: 640, kbps: 800 },
  { name: '960p', width: 540, height: 960, kbps: 1600 },
];
const SEGMENT_SECONDS = 2;
const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** A problem with what the user gave: the message is shown as it is, with exit code 2. */
class UsageError extends Error {}

function readArgs(argv) {
  /** @type {{ file: string, captions?: string }[]} */
  const clips = [];
  let out;
  let language = 'en';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '-h' || arg === '--help') return { help: true };
    if (arg === '--out' || arg === '--captions' || arg === '--language') {
      const value = argv[++i];
      if (value === undefined || value.startsWith('--'))
        throw new UsageError(`${arg} needs a value`);
      if (arg === '--out') out = value;
      else if (arg === '--language') language = value;
      else {
        const clip = clips.at(-1);
        if (!clip) throw new UsageError('--captions goes after the clip it belongs to');
        if (clip.captions) throw new UsageError(`${clip.file} has two --captions`);
        clip.captions = value;
      }
      continue;
    }
    if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}`);
    clips.push({ file: arg });
  }
  if (clips.length === 0) throw new UsageError('no clip given');
  if (out === undefined) throw new UsageError('--out DIR is missing: where the ladders go');
  if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(language)) {
    throw new UsageError(`--language ${language} is not a language code such as en or pt-BR`);
  }
  return { clips, out, language };
}

/** The ladder's folder name: the clip's own name, in letters a URL path keeps as they are. */
function ladderName(file, taken) {
  const base = path.basename(file, path.extname(file)).replace(/[^A-Za-z0-9._-]+/g, '-');
  const name = base.replace(/^[.-]+/, '') || 'clip';
  let unique = name;
  for (let n = 2; taken.has(unique); n++) unique = `${name}-${n}`;
  taken.add(unique);
  return unique;
}

/** The captions' text, or why it cannot be the subtitle rendition. */
function readCaptions(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`--captions ${file}: cannot be read (${error.code ?? error.message})`);
  }
  if (!/^\uFEFF?WEBVTT(?:[ \t].*)?(?:\r?\n|$)/.test(text)) {
    throw new UsageError(`--captions ${file}: not a WebVTT file (its first line must be WEBVTT)`);
  }
  return text;
}

function tools() {
  let ffmpeg;
  try {
    ffmpeg = systemDeps.find('ffmpeg');
  } catch (error) {
    throw new UsageError(error.message);
  }
  if (!ffmpeg) {
    throw new Error('ffmpeg is missing: apt-get install -y ffmpeg (or set FFMPEG_PATH to it)');
  }
  const beside = path.join(path.dirname(ffmpeg), 'ffprobe');
  return { ffmpeg, ffprobe: existsSync(beside) ? beside : 'ffprobe' };
}

/** The clip's length in seconds and whether it has sound, as ffprobe reads it. */
function probe(ffprobe, file) {
  const run = spawnSync(
    ffprobe,
    ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  if (run.error) throw new Error(`ffprobe (${ffprobe}) did not run: ${run.error.message}`);
  let info;
  try {
    info = JSON.parse(run.stdout);
  } catch {
    info = {};
  }
  const streams = info.streams ?? [];
  const seconds = Number(info.format?.duration);
  if (run.status !== 0 || !streams.some((s) => s.codec_type === 'video')) {
    throw new UsageError(
      `${file}: no video that ffmpeg can read${run.stderr ? ` (${run.stderr.trim().split('\n')[0]})` : ''}`,
    );
  }
  return {
    seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : SEGMENT_SECONDS,
    sound: streams.some((s) => s.codec_type === 'audio'),
  };
}

/** The ffmpeg arguments that cut `file` into the ladder in `dir`. */
function ladderArgs(file, dir, sound) {
  const split = `[0:v]split=${RENDITIONS.length}${RENDITIONS.map((_, i) => `[s${i}]`).join('')}`;
  const scaled = RENDITIONS.map(
    ({ width, height }, i) =>
      `[s${i}]scale=w=${width}:h=${height}:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1[v${i}]`,
  );
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-i', file];
  args.push('-filter_complex', [split, ...scaled].join(';'));
  RENDITIONS.forEach((_, i) => args.push('-map', `[v${i}]`));
  if (sound) RENDITIONS.forEach(() => args.push('-map', '0:a:0'));
  args.push('-c:v', 'libx264', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-preset', 'medium');
  RENDITIONS.forEach(({ kbps }, i) =>
    args.push(
      `-b:v:${i}`,
      `${kbps}k`,
      `-maxrate:v:${i}`,
      `${kbps}k`,
      `-bufsize:v:${i}`,
      `${kbps * 2}k`,
    ),
  );
  // A keyframe at every segment boundary, whatever the frame rate, so that each segment starts
  // with one and the player can switch renditions there.
  args.push('-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`, '-sc_threshold', '0');
  if (sound) args.push('-c:a', 'aac', '-b:a', '96k', '-ac', '2');
  const streams = RENDITIONS.map(({ name }, i) => `v:${i}${sound ? `,a:${i}` : ''},name:${name}`);
  args.push(
    ...['-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod'],
    ...['-hls_segment_type', 'fmp4', '-hls_flags', 'independent_segments'],
    ...['-master_pl_name', 'master.m3u8', '-var_stream_map', streams.join(' ')],
    ...['-hls_fmp4_init_filename', 'init.mp4'],
    ...[
      '-hls_segment_filename',
      path.join(dir, '%v', 'seg-%d.m4s'),
      path.join(dir, '%v', 'index.m3u8'),
    ],
  );
  return args;
}

/** Adds the captions as the ladder's subtitle rendition: a playlist of one WebVTT segment. */
function addCaptions(dir, text, language, seconds) {
  const subs = path.join(dir, 'subs');
  mkdirSync(subs, { recursive: true });
  writeFileSync(path.join(subs, `${language}.vtt`), text);
  const whole = Math.ceil(seconds);
  writeFileSync(
    path.join(subs, `${language}.m3u8`),
    [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${whole}`,
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      `#EXTINF:${seconds.toFixed(6)},`,
      `${language}.vtt`,
      '#EXT-X-ENDLIST',
      '',
    ].join('\n'),
  );
  let label = language;
  try {
    label = new Intl.DisplayNames(['en'], { type: 'language' }).of(language) ?? language;
  } catch {
    // An unknown code keeps itself as the name.
  }
  const media =
    `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="${label}",LANGUAGE="${language}",` +
    `DEFAULT=NO,AUTOSELECT=YES,URI="subs/${language}.m3u8"`;
  const master = path.join(dir, 'master.m3u8');
  const lines = readFileSync(master, 'utf8').split('\n');
  const withSubs = lines.flatMap((line, i) => {
    if (line.startsWith('#EXT-X-STREAM-INF:')) return [`${line},SUBTITLES="subs"`];
    // After the header lines (#EXTM3U, #EXT-X-VERSION), before the first rendition.
    if (i === 1) return [line, media];
    return [line];
  });
  writeFileSync(master, withSubs.join('\n'));
}

/** What `dir` holds to list: its ladders (hls/NAME/master.m3u8) and its top-level MP4 files. */
function catalogueOf(dir) {
  const hls = path.join(dir, 'hls');
  const ladders = existsSync(hls)
    ? readdirSync(hls)
        .filter((name) => existsSync(path.join(hls, name, 'master.m3u8')))
        .sort()
        .map((name) => ({ url: `hls/${encodeURIComponent(name)}/master.m3u8`, type: HLS_TYPE }))
    : [];
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.mp4') && statSync(path.join(dir, name)).isFile())
    .sort()
    .map((name) => ({ url: encodeURIComponent(name), type: 'video/mp4' }));
  const videos = [...ladders, ...files];
  return { total: videos.length, videos };
}

function main(argv) {
  const options = readArgs(argv);
  if (options.help) {
    console.log(USAGE);
    return;
  }
  // Everything that can be wrong with the input is found before anything is written.
  for (const clip of options.clips) {
    if (!statSync(clip.file, { throwIfNoEntry: false })?.isFile()) {
      throw new UsageError(`${clip.file}: no such clip (not a file)`);
    }
  }
  const captions = options.clips.map((clip) => clip.captions && readCaptions(clip.captions));
  const { ffmpeg, ffprobe } = tools();
  const probed = options.clips.map((clip) => probe(ffprobe, clip.file));
  const out = path.resolve(options.out);
  const taken = new Set();
  options.clips.forEach((clip, i) => {
    const name = ladderName(clip.file, taken);
    const dir = path.join(out, 'hls', name);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const { seconds, sound } = probed[i];
    const run = spawnSync(ffmpeg, ladderArgs(clip.file, dir, sound), { encoding: 'utf8' });
    if (run.error || run.status !== 0) {
      throw new Error(
        `ffmpeg could not cut ${clip.file}: ${run.error?.message ?? run.stderr.trim()}`,
      );
    }
    if (captions[i]) addCaptions(dir, captions[i], options.language, seconds);
    const segments = Math.ceil(seconds / SEGMENT_SECONDS);
    const extra = captions[i] ? `, captions (${options.language})` : '';
    console.log(
      `${path.relative(process.cwd(), dir) || dir}/master.m3u8: ${RENDITIONS.length} renditions of about ${segments} segments${extra}`,
    );
  });
  const catalogue = catalogueOf(out);
  writeFileSync(path.join(out, 'catalogue.json'), `${JSON.stringify(catalogue, null, 2)}\n`);
  console.log(`${path.join(options.out, 'catalogue.json')}: ${catalogue.total} entries`);
  console.log(`Try it here:        npm start -- --clips ${options.out}`);
  console.log(
    'Or from a static host: serve the folder, then export with EXPO_PUBLIC_CATALOGUE_METHOD=GET and\n' +
      '  EXPO_PUBLIC_CATALOGUE_URL=https://<host>/<path>/catalogue.json (docs/catalogue.md)',
  );
}

try {
  main(process.argv.slice(2));
} catch (error) {
  console.error(`npm run ladder: ${error.message}`);
  if (error instanceof UsageError) console.error(USAGE.split('\n')[0]);
  process.exit(error instanceof UsageError ? 2 : 1);
}
