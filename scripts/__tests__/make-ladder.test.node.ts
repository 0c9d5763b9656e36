// `npm run ladder`: a team's own clip made into an HLS ladder with its captions, in a folder the
// catalogue server's --clips (and any static host) serves as it is; and every input it cannot
// use refused in words, before anything is written.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { spawnCatalogueServer } from '../../server/spawn-catalogue-server';

const ROOT = path.resolve(__dirname, '../..');
const LADDER = path.join(ROOT, 'scripts', 'make-ladder.mjs');
/** Only a limit on a hang: ffmpeg cuts a 5 s clip in seconds on a busy machine. */
const RUN_LIMIT_MS = 100_000;

/**
 * Started by the absolute path of the Node that runs Jest, so the script still starts when a test
 * empties PATH. `code` is null if the time limit kills the run, which no expected exit code
 * equals.
 */
function ladder(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const run = spawnSync(process.execPath, [LADDER, ...args], {
    encoding: 'utf8',
    timeout: RUN_LIMIT_MS,
    env,
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

/**
 * Resolves whatever the status, so callers check it themselves; it rejects when the request itself
 * fails. `agent: false` gives each request a connection of its own, so no pooled socket is left
 * open when the server is closed.
 */
function get(url: string): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        // Decodes across chunks, so a character split between two of them stays whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Shared by the whole file: the source clip, the caption files and the output folders all lie
 * here, and the last test reads its listing.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'ladder-'));
const CAPTIONS = 'WEBVTT\n\n00:00:00.000 --> 00:00:04.000\nOur own words\n';

beforeAll(() => {
  // A landscape clip with sound, 5 s: its ladder must keep its shape inside the phone's boxes.
  const made = spawnSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc=s=640x360:r=25:d=5', '-f', 'lavfi', '-i', 'sine=d=5'],
    ...['-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    path.join(work, 'our clip.mov'),
  ]);
  // The status is null when ffmpeg could not be started, so a machine without it fails here in the
  // setup, before any test of the ladder.
  expect(made.status).toBe(0);
  writeFileSync(path.join(work, 'ours.vtt'), CAPTIONS);
  // Lacks the WEBVTT first line, for the refusal test below.
  writeFileSync(path.join(work, 'notes.vtt'), 'These are not captions\n');
}, RUN_LIMIT_MS);

describe('a ladder of our own clip', () => {
  const out = path.join(work, 'out');
  let made: ReturnType<typeof ladder>;
  // Runs after the file's own beforeAll, which made the clip and the captions. The encoding is
  // done once, and the tests below read its result from `made` and `out`.
  beforeAll(() => {
    made = ladder([
      path.join(work, 'our clip.mov'),
      '--captions',
      path.join(work, 'ours.vtt'),
      '--out',
      out,
    ]);
  }, RUN_LIMIT_MS);

  it('cuts three renditions fitted to the phone boxes, in 2 s segments, with the captions as subtitles', () => {
    expect(made.stderr).toBe('');
    expect(made.code).toBe(0);
    // The folder is named after the clip: "our clip.mov" loses its extension and its space becomes
    // a hyphen.
    const dir = path.join(out, 'hls', 'our-clip');
    const master = readFileSync(path.join(dir, 'master.m3u8'), 'utf8');
    // The 640×360 source scaled to a width of 270 gives a height of 151.9, to 360 gives 202.5 and
    // to 540 gives 303.75. The heights expected below are the nearest even numbers, since 4:2:0
    // video needs even sides. The order of the renditions is checked too.
    const renditions = [...master.matchAll(/RESOLUTION=(\d+)x(\d+)/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    // 16:9 inside 270×480, 360×640 and 540×960: the width fills, the shape stays.
    expect(renditions).toEqual([
      [270, 152],
      [360, 202],
      [540, 304],
    ]);
    expect(master).toMatch(/^#EXT-X-MEDIA:TYPE=SUBTITLES,.*LANGUAGE="en",.*URI="subs\/en\.m3u8"$/m);
    // Each of the three renditions must name the subtitle group, or a player would lose the
    // captions on switching to one that does not.
    expect(master.match(/^#EXT-X-STREAM-INF:.*SUBTITLES="subs"$/gm)).toHaveLength(3);
    // The folders carry the height of the phone box, not of the picture: 480p holds the 270×152
    // rendition.
    for (const name of ['480p', '640p', '960p']) {
      const media = readFileSync(path.join(dir, name, 'index.m3u8'), 'utf8');
      expect(media).toContain('#EXT-X-TARGETDURATION:2');
      // Five seconds cut every two give 2 + 2 + 1, hence at least three segments. The limit of 2.1
      // leaves room for small differences in length and still rounds to the target duration of 2.
      const lengths = [...media.matchAll(/^#EXTINF:([\d.]+),/gm)].map((m) => Number(m[1]));
      expect(lengths.length).toBeGreaterThanOrEqual(3);
      expect(Math.max(...lengths)).toBeLessThanOrEqual(2.1);
    }
    // The captions must come through unchanged, character for character.
    expect(readFileSync(path.join(dir, 'subs', 'en.vtt'), 'utf8')).toBe(CAPTIONS);
    expect(readFileSync(path.join(dir, 'subs', 'en.m3u8'), 'utf8')).toMatch(/^en\.vtt$/m);
  });

  it('lists the ladder in catalogue.json by a path relative to it', () => {
    // The address has no host and no leading slash, so the folder can be moved or served under any
    // path.
    expect(JSON.parse(readFileSync(path.join(out, 'catalogue.json'), 'utf8'))).toEqual({
      total: 1,
      videos: [{ url: 'hls/our-clip/master.m3u8', type: 'application/vnd.apple.mpegurl' }],
    });
  });

  it('is a folder the catalogue server serves with --clips: its ladders only, with their types', async () => {
    // A length of 2 with one ladder in the folder makes the server repeat it, so the same address
    // is expected twice below.
    const server = await spawnCatalogueServer({ length: 2, clipsDir: out });
    try {
      const reply = await new Promise<string>((resolve, reject) => {
        // The catalogue is asked with POST, which the get helper above cannot send.
        const req = http.request(server.catalogueUrl, { method: 'POST', agent: false }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          res.on('end', () => resolve(body));
        });
        req.on('error', reject);
        req.end();
      });
      const { videos } = JSON.parse(reply) as { videos: { url: string }[] };
      const master = `${server.url}/clips/hls/our-clip/master.m3u8`;
      expect(videos.map((v) => v.url)).toEqual([master, master]);
      expect((await get(master)).type).toBe('application/vnd.apple.mpegurl');
      expect((await get(`${server.url}/clips/hls/our-clip/subs/en.vtt`)).type).toMatch(
        /^text\/vtt/,
      );
      expect((await get(`${server.url}/clips/hls/our-clip/480p/seg-0.m4s`)).status).toBe(200);
    } finally {
      // Closed after a failed expectation too, or the server would outlive the test.
      await server.close();
    }
  });
});

describe('what it refuses', () => {
  const clip = () => path.join(work, 'our clip.mov');
  it.each([
    {
      label: 'a clip that is not there',
      args: () => ['missing.mp4', '--out', 'x'],
      says: 'missing.mp4: no such clip',
    },
    {
      label: 'a file that is no video',
      args: () => [path.join(work, 'ours.vtt'), '--out', 'x'],
      says: 'no video that ffmpeg can read',
    },
    {
      label: 'captions that are not there',
      args: () => [clip(), '--captions', 'none.vtt', '--out', 'x'],
      says: '--captions none.vtt: cannot be read (ENOENT)',
    },
    {
      label: 'captions that are not WebVTT',
      args: () => [clip(), '--captions', path.join(work, 'notes.vtt'), '--out', 'x'],
      says: 'not a WebVTT file (its first line must be WEBVTT)',
    },
    {
      label: 'captions before any clip',
      args: () => ['--captions', 'a.vtt', clip(), '--out', 'x'],
      says: '--captions goes after the clip it belongs to',
    },
    { label: 'no --out', args: () => [clip()], says: '--out DIR is missing' },
    { label: 'no clip', args: () => ['--out', 'x'], says: 'no clip given' },
  ])('$label: "$says", exit 2, nothing written', ({ args, says }) => {
    // The cases share this folder name and none may create it, so the check at the end holds for
    // each of them in turn.
    const out = path.join(work, 'refused');
    // An argument that is exactly `x` is swapped for the real output path, which keeps the table
    // short; the case without --out has none to swap.
    const run = ladder(args().map((a) => (a === 'x' ? out : a)));
    expect(run.stderr).toContain(says);
    // A stack frame in the output would mean the script ended on an uncaught error, not with a
    // message of its own.
    expect(run.stderr).not.toMatch(/at .*\.mjs:\d+/);
    expect(run.code).toBe(2);
    expect(existsSync(out)).toBe(false);
  });

  it('a machine without ffmpeg: says what to install, exit 1', () => {
    // With an empty PATH no ffmpeg can be found by name. The clip is a good one, so the missing
    // program is the one thing left to complain about, and the exit code is 1, not the 2 of a bad
    // argument.
    const run = ladder([clip(), '--out', path.join(work, 'no-ffmpeg')], {
      ...process.env,
      PATH: '',
    });
    expect(run.stderr).toContain('ffmpeg is missing: apt-get install -y ffmpeg');
    expect(run.code).toBe(1);
    expect(readdirSync(work)).not.toContain('no-ffmpeg');
  });
});
