// The local catalogue server, run as `npm start` runs it (its command line, in a child process),
// over real HTTP.

import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { spawnCatalogueServer, type CatalogueServerProcess } from '../spawn-catalogue-server';

/**
 * A reply read to its end. `rawHeaders` is Node's flat list of names and values in the order
 * received; it is kept beside `headers` because `headers` holds one Content-Type even when the
 * server sent two.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * Sends one request and resolves with the whole reply, whatever its status: a 404 or a 503 is a
 * result here, not a rejection. It follows no redirect either, so tests can look at each 307 or
 * 301. It rejects when the connection fails before an answer, which the tests of refused and hung
 * connections count on.
 */
function request(
  url: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so one that the server closed in
    // an earlier test cannot fail a later one. A `host` in `headers` replaces the one Node would
    // take from the URL; the tests of origins need that.
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      // The chunks stay bytes until the end: clips are compared byte for byte, and a character may
      // be split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          rawHeaders: res.rawHeaders,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    // With no `body` this only ends the request. A POST body given whole here goes out with its
    // Content-Length.
    req.end(body);
  });
}

/**
 * The clips as they are on disk. The server's answers are compared with these files.
 */
const CLIPS_DIR = path.resolve(__dirname, '../../assets/clips');
/**
 * The path the app asks for its catalogue, pinned here: the server's own constant is in an ES
 * module, which Jest does not load.
 */
const CATALOGUE_PATH = '/apis/videosList1.php';
/**
 * Never loaded in the test's own process: its path is written into scripts that child processes of
 * plain Node run.
 */
const SERVER_MODULE = path.resolve(__dirname, '../catalogue-server.mjs');

/** Writes `text` on a raw connection and resolves with all the server sent until it closed. */
function rawExchange(url: string, text: string): Promise<string> {
  // Only the host and port of `url` are used. The request line comes from `text` untouched, so it
  // can be malformed or cut short in ways that `http.request` would not send.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Nothing here ends the exchange: the promise settles when the connection closes. So `text`
    // must ask for `Connection: close`, or the test must expect the server to hang up by itself.
    const socket = net.connect({ host: hostname, port: Number(port) }, () => socket.write(text));
    let answer = '';
    // Latin-1 turns each byte into one character, so it does not matter where the chunks are cut.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    // `close` also follows an `error`; the promise is already rejected by then, and this call does
    // nothing.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

/**
 * One server process shared by the tests of this file, except those that need other start options
 * and spawn their own. It is unset until `beforeAll` has run, so nothing evaluated while the tests
 * are being collected, such as a table of rows, may read it.
 */
let server: CatalogueServerProcess;
beforeAll(async () => {
  // The length that many tests below expect as `total` when they check that the server is back to,
  // or still at, its starting behaviour. Changing it means changing those numbers of 30 too.
  server = await spawnCatalogueServer({ length: 30 });
});
// Behaviours set by one test must not reach the next, and tests that read the record take its
// first entry for their own request.
afterEach(() => server.reset());
afterAll(() => server.close());

describe('the catalogue', () => {
  // The connection goes to the local address while the Host header names another, as if a phone
  // had asked over the network. The entries must carry the Host, or such a client could not reach
  // the clips.
  it('lists the clips in turn, every third an HLS stream, on the origin the client used', async () => {
    const reply = await request(server.catalogueUrl, {
      method: 'POST',
      headers: { host: '192.168.1.50:8787' },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const answer = JSON.parse(reply.body.toString('utf8')) as {
      total: number;
      videos: { url: string; type: string }[];
    };
    expect(answer.total).toBe(30);
    expect(answer.videos).toHaveLength(30);
    expect(answer.videos[0]).toEqual({
      url: 'http://192.168.1.50:8787/clips/clip-01.mp4',
      type: 'video/mp4',
    });
    expect(answer.videos[2]).toEqual({
      url: 'http://192.168.1.50:8787/clips/hls/clip-03/master.m3u8',
      type: 'application/vnd.apple.mpegurl',
    });
    const names = answer.videos.map((v) => v.url.slice(v.url.indexOf('/clips/') + 7));
    // Indices 2, 5 and 8 are streams. A stream uses up no progressive clip: after `clip-02.mp4`
    // and the stream of clip-03 comes `clip-03.mp4`, not `clip-04.mp4`.
    expect(names.slice(0, 9)).toEqual([
      'clip-01.mp4',
      'clip-02.mp4',
      'hls/clip-03/master.m3u8',
      'clip-03.mp4',
      'clip-04.mp4',
      'hls/clip-07/master.m3u8',
      'clip-05.mp4',
      'clip-06.mp4',
      'hls/clip-11/master.m3u8',
    ]);
    // The progressive clips go round in turn, the streams likewise.
    expect(names[11]).toBe('hls/clip-03/master.m3u8');
    // Of 30 entries 10 are streams and 20 progressive. There are twelve progressive clips, so
    // index 11 among them is the last, `clip-12.mp4`, and index 12 starts again at `clip-01.mp4`.
    expect(names.filter((n) => n.endsWith('.mp4')).slice(11, 13)).toEqual([
      'clip-12.mp4',
      'clip-01.mp4',
    ]);
  });

  it('serves a stream with the media types of HLS', async () => {
    const base = `${server.url}/clips/hls/clip-03`;
    const master = await request(`${base}/master.m3u8`);
    expect(master.status).toBe(200);
    expect(master.headers['content-type']).toMatch(/^application\/vnd\.apple\.mpegurl/);
    expect(master.headers['access-control-allow-origin']).toBe('*');
    // In the master playlist the lines that end in `.m3u8` are the addresses of the renditions;
    // the tag lines between them do not end so.
    const renditions = master.body
      .toString('utf8')
      .split('\n')
      .filter((line) => line.endsWith('.m3u8'));
    expect(renditions).toHaveLength(3);
    const media = (await request(`${base}/${renditions[0]}`)).body.toString('utf8');
    // The first `URI="..."` of the media playlist names the initialisation segment. `slice(1)`
    // drops the whole match and leaves the captured part. Without a match `init` is undefined, and
    // the request for it below fails the test.
    const [init] = /URI="([^"]+)"/.exec(media)?.slice(1) ?? [];
    const [segment] = media.split('\n').filter((line) => line.endsWith('.m4s'));
    // Addresses in a playlist are relative to that playlist, not to the master. The rendition's
    // folder therefore has to go in front of both the initialisation segment and the media
    // segment.
    const folder = renditions[0]?.split('/')[0];
    expect((await request(`${base}/${folder}/${init}`)).headers['content-type']).toBe('video/mp4');
    const piece = await request(`${base}/${folder}/${segment}`);
    expect(piece.status).toBe(200);
    // Media segments have a type of their own; only the initialisation segment is served as
    // `video/mp4`.
    expect(piece.headers['content-type']).toBe('video/iso.segment');
  });

  // Covers the empty list, a single entry and the starting length. With 0 the loop over the videos
  // checks nothing, and the two checks of the count carry the case.
  it.each([0, 1, 30])(
    'answers a length of %i for each origin with its own entries, however often asked',
    async (length) => {
      await server.setBehaviour({ length });
      // The first host comes again after the second, so an answer kept from one origin and given
      // to the other would show, in either direction.
      for (const host of ['a.test:1', 'b.test:2', 'a.test:1']) {
        const reply = await request(server.catalogueUrl, { method: 'POST', headers: { host } });
        // Compares the header with the bytes received, not with a count of characters.
        expect(reply.headers['content-length']).toBe(String(reply.body.length));
        const answer = JSON.parse(reply.body.toString('utf8')) as {
          total: number;
          videos: { url: string }[];
        };
        expect(answer.total).toBe(length);
        expect(answer.videos).toHaveLength(length);
        for (const video of answer.videos)
          expect(video.url.startsWith(`http://${host}/`)).toBe(true);
      }
    },
  );

  // The Host is 300 letters and a port, while a DNS name has at most 253 characters. The entries
  // must fall back to the server's own address instead of repeating it.
  it('takes a Host too long to be a host name for no origin, and names its own', async () => {
    const reply = await request(server.catalogueUrl, {
      method: 'POST',
      headers: { host: `${'a'.repeat(300)}:1` },
    });
    const answer = JSON.parse(reply.body.toString('utf8')) as { videos: { url: string }[] };
    expect(answer.videos[0]?.url).toBe(`${server.url}/clips/clip-01.mp4`);
  });

  it('answers other methods with 405', async () => {
    // Without options `request` sends a GET, so this line covers GET and the next one PUT.
    expect((await request(server.catalogueUrl)).status).toBe(405);
    expect((await request(server.catalogueUrl, { method: 'PUT' })).status).toBe(405);
  });

  // A page on another origin that posts JSON makes the browser ask first, because
  // `application/json` is not among the types allowed without a preflight. The web app needs this
  // answer before its POST is sent at all.
  it('answers a CORS preflight for a JSON POST', async () => {
    const reply = await request(server.catalogueUrl, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-allow-methods']).toMatch(/POST/);
    expect(reply.headers['access-control-allow-headers']).toMatch(/content-type/);
  });

  it('sends a set status, media type and raw bytes', async () => {
    // An opening and a closing brace around two bytes that are not valid UTF-8. Had the server
    // passed the body through a string, they would come back as replacement characters; base64
    // carries them intact inside the JSON control body.
    const bytes = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);
    await server.setBehaviour({
      status: 404,
      contentType: ['text/plain', 'application/json'],
      bodyBase64: bytes.toString('base64'),
    });
    const reply = await request(server.catalogueUrl, { method: 'POST' });
    expect(reply.status).toBe(404);
    expect(reply.body.equals(bytes)).toBe(true);
    // `rawHeaders` alternates names and values, so a value is kept when the item before it is
    // `content-type`. At index 0 there is no item before, hence the `?.`.
    const types = reply.rawHeaders.filter(
      (_, i, all) => all[i - 1]?.toLowerCase() === 'content-type',
    );
    expect(types).toEqual(['text/plain', 'application/json']);
    // An error answer needs this header as well: without it a web page could not even read the
    // status.
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  it('sends no content type when told so', async () => {
    // `null` asks for no Content-Type header at all, which a client has to cope with differently
    // from a wrong one.
    await server.setBehaviour({ contentType: null, body: '{}' });
    const reply = await request(server.catalogueUrl, { method: 'POST' });
    expect(reply.headers['content-type']).toBeUndefined();
    expect(reply.body.toString()).toBe('{}');
  });

  // Two redirects mean three requests: 307, 307, then 200. A 307 obliges the client to repeat its
  // method, so each hop is asked with POST again.
  it('redirects through the hops asked for, each a 307 to the next', async () => {
    await server.setBehaviour({ redirects: 2, length: 1 });
    const first = await request(server.catalogueUrl, { method: 'POST' });
    expect(first.status).toBe(307);
    // The Location is given to `request` as it is, so it has to be an absolute address; a bare
    // path would throw as an invalid URL.
    const second = await request(first.headers.location!, { method: 'POST' });
    expect(second.status).toBe(307);
    const last = await request(second.headers.location!, { method: 'POST' });
    expect(last.status).toBe(200);
    expect(JSON.parse(last.body.toString()).total).toBe(1);
  });

  it('waits before answering when slow', async () => {
    await server.setBehaviour({ delayMs: 250 });
    const started = Date.now();
    expect((await request(server.catalogueUrl, { method: 'POST' })).status).toBe(200);
    // The 10 ms below the delay that was set allow for the rounding of timers and clocks.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });

  it('records the requests it got, body and header lines included', async () => {
    await request(server.catalogueUrl, { method: 'POST', headers: { 'x-probe': '1' } });
    // The first entry is this test's own request, because the record was reset after the test
    // before.
    const [seen] = await server.requests();
    expect(seen).toMatchObject({ method: 'POST', url: CATALOGUE_PATH, body: '' });
    // The record holds each header line as a pair of name and value, unlike Node's flat
    // `rawHeaders`.
    expect(seen?.rawHeaders).toContainEqual(['x-probe', '1']);
  });

  // `[1]` is valid JSON, so the refusal has to come from the check that the value is an object and
  // not from the parser. The token is sent so that the answer is not a 403.
  it('refuses a control body that is not a JSON object', async () => {
    await expect(
      new Promise((resolve, reject) => {
        const req = http.request(
          `${server.url}/__control`,
          { method: 'POST', agent: false, headers: { 'x-control-token': server.controlToken } },
          (res) => {
            // Discards the body. An unread response would keep its connection open.
            res.resume();
            resolve(res.statusCode);
          },
        );
        req.on('error', reject);
        req.end('[1]');
      }),
    ).resolves.toBe(400);
  });
});

// These tests have a server of their own, in its own process: its peak memory then shows nothing
// of the other tests, and a catalogue of 200,000 entries makes one answer large enough to measure.
describe('clients that each send a Host of their own', () => {
  let big: CatalogueServerProcess;
  beforeAll(async () => {
    big = await spawnCatalogueServer({ length: 200_000 });
  });
  afterAll(() => big.close());

  /** The most the server's process has ever held in memory, in bytes. */
  function peakResident(): number {
    // Read from Linux's `/proc`. `VmHWM` is a high-water mark that does not fall when memory is
    // released, so a peak between two readings is not missed. Should the line be absent, the
    // result is NaN and the comparison below fails instead of passing unnoticed.
    const status = readFileSync(`/proc/${big.pid}/status`, 'utf8');
    return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1]) * 1024;
  }

  /** Asks with `host` and resolves on the status line; the body is left unread. */
  function ask(host: string): Promise<{ req: http.ClientRequest; res: http.IncomingMessage }> {
    // Unlike `request`, this resolves as soon as the headers are in. With no `data` listener the
    // response stays paused, the connection fills up, and the rest of the answer waits on the
    // server's side.
    return new Promise((resolve, reject) => {
      const req = http.request(
        big.catalogueUrl,
        { method: 'POST', agent: false, headers: { host } },
        (res) => {
          // The test later destroys these responses half read, which can raise an error on them.
          // Without a listener that error would be thrown and end the test run.
          res.on('error', () => {});
          resolve({ req, res });
        },
      );
      // Once the promise is resolved this rejects nothing, but it still catches the errors of a
      // request destroyed later.
      req.on('error', reject);
      req.end();
    });
  }

  it('holds a few answers in memory however many Hosts ask at once, and says when busy', async () => {
    // Read to its end for two reasons: it gives the size of one answer, and the memory spent on
    // making the first answer is already in the peak when `before` is taken.
    const first = await request(big.catalogueUrl, { method: 'POST', headers: { host: 'a.test' } });
    const copy = first.body.length;
    // A floor on the size. With a small answer the bound below, eight times `copy`, would be lost
    // in the ordinary swings of the process.
    expect(copy).toBeGreaterThan(10_000_000);
    const before = peakResident();
    // A client that never reads keeps its answer in the server's memory until it goes.
    const held = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(`h${i}.test:1`)));
    // In a `try` so that the twenty clients are let go even when an expectation fails; otherwise
    // their unread answers would still be pending when the server is closed.
    try {
      const statuses = held.map(({ res }) => res.statusCode);
      expect(statuses.every((status) => status === 200 || status === 503)).toBe(true);
      // Without this, a server that turned everybody away with 503 would pass.
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThan(0);
      for (const { res } of held.filter(({ res }) => res.statusCode === 503)) {
        // A busy answer tells the client to come back after one second.
        expect(res.headers['retry-after']).toBe('1');
      }
      // Twenty copies would be twenty times `copy`; the bound is far below the ceiling.
      expect(peakResident() - before).toBeLessThan(8 * copy);
    } finally {
      // Destroying both ends of each exchange closes its connection, the sign for the server to
      // drop the answer it still holds.
      for (const { req, res } of held) {
        res.destroy();
        req.destroy();
      }
    }
    // Once they have gone, a new Host gets its answer.
    const deadline = Date.now() + 60_000;
    // Declared outside the loop because the condition of `do ... while` and the checks after it
    // read it.
    let last: Reply;
    do {
      // The server may need a moment to notice that the clients are gone, so a 503 is asked again
      // after 100 ms, for at most 60 s. Any other status ends the loop at once.
      last = await request(big.catalogueUrl, { method: 'POST', headers: { host: 'z.test:9' } });
      if (last.status === 503) await new Promise((resolve) => setTimeout(resolve, 100));
    } while (last.status === 503 && Date.now() < deadline);
    expect(last.status).toBe(200);
    // The first 100 bytes reach into the first entry; decoding the whole answer would cost
    // megabytes for nothing.
    expect(last.body.toString('utf8', 0, 100)).toContain('http://z.test:9/clips/');
  });
});

describe('the clips', () => {
  // A function and not a constant: the body of `describe` runs before `beforeAll`, when the server
  // has no address yet.
  const clip = () => `${server.url}/clips/clip-01.mp4`;

  it('serves a clip with its type, validators, ranges and CORS', async () => {
    const whole = await request(clip());
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['access-control-allow-origin']).toBe('*');
    expect(whole.body.equals(readFileSync(path.join(CLIPS_DIR, 'clip-01.mp4')))).toBe(true);

    // Both ends of a byte range are inclusive, so `0-99` is 100 bytes, while the end of `subarray`
    // is exclusive: hence 100 there and 99 in Content-Range.
    const part = await request(clip(), { headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-99/${whole.body.length}`);
    expect(part.body.equals(whole.body.subarray(0, 100))).toBe(true);

    // Gives the ETag of the first answer back, as a client with a cached copy does. 304 means the
    // copy still holds.
    const again = await request(clip(), { headers: { 'if-none-match': whole.headers.etag! } });
    expect(again.status).toBe(304);
  });

  // RFC 9110, section 14: one range or none; we send no multipart answers.
  const size = readFileSync(path.join(CLIPS_DIR, 'clip-01.mp4')).length;
  // The rows fall into three groups. A range that can be met gets 206, the default when a row
  // names no status. A well-formed one that covers no byte gets 416. One that is malformed, in
  // another unit, or asks for two satisfiable parts is ignored, and the whole file comes with 200.
  // `bytes=0-9, <size>-` belongs to the first group, as only one of its parts can be met.
  it.each([
    { label: 'a suffix longer than the file', range: 'bytes=-99999999', from: 0, to: size - 1 },
    { label: 'a suffix', range: 'bytes=-100', from: size - 100, to: size - 1 },
    { label: 'an open range', range: `bytes=${size - 10}-`, from: size - 10, to: size - 1 },
    { label: 'a last position past the end', range: 'bytes=10-99999999', from: 10, to: size - 1 },
    { label: 'the unit in capitals', range: 'BYTES=0-9', from: 0, to: 9 },
    { label: 'one satisfiable range of two', range: `bytes=0-9, ${size}-`, from: 0, to: 9 },
    { label: 'a first position past the end', range: `bytes=${size}-`, status: 416 },
    { label: 'a suffix of nothing', range: 'bytes=-0', status: 416 },
    { label: 'two ranges', range: 'bytes=0-9,20-29', status: 200 },
    { label: 'a last position before the first', range: 'bytes=9-0', status: 200 },
    { label: 'a position that is no number', range: 'bytes=1x-5', status: 200 },
    { label: 'another unit', range: 'items=0-9', status: 200 },
    { label: 'an empty range set', range: 'bytes=', status: 200 },
  ])('answers $label ($range)', async ({ range, from, to, status = 206 }) => {
    const whole = readFileSync(path.join(CLIPS_DIR, 'clip-01.mp4'));
    const reply = await request(clip(), { headers: { range } });
    expect(reply.status).toBe(status);
    if (status === 206) {
      expect(reply.headers['content-range']).toBe(`bytes ${from}-${to}/${size}`);
      // `to` is the last position included, so the slice ends one further: from 10 to size - 1
      // gives size - 10 bytes. Each row that expects 206 sets both `from` and `to`.
      expect(reply.body.equals(whole.subarray(from, to! + 1))).toBe(true);
    } else if (status === 416) {
      expect(reply.headers['content-range']).toBe(`bytes */${size}`);
    } else {
      // An ignored range must leave no trace: with a Content-Range the client would take the whole
      // file for a part.
      expect(reply.headers['content-range']).toBeUndefined();
      expect(reply.body.equals(whole)).toBe(true);
    }
  });

  // The slash goes at the end of the path and before the query: `/clips/hls/clip-03?x=1` becomes
  // `/clips/hls/clip-03/?x=1`. Relative addresses below a folder resolve rightly only with that
  // slash.
  it.each([
    { url: '/clips/hls', location: '/clips/hls/' },
    { url: '/clips/hls/clip-03?x=1', location: '/clips/hls/clip-03/?x=1' },
  ])('redirects the folder $url to $location, with CORS headers', async ({ url, location }) => {
    const reply = await request(`${server.url}${url}`);
    // Compared as one pair, so that a failure shows the status and the address together.
    expect([reply.status, reply.headers.location]).toEqual([301, location]);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  // With its slash a clip folder is a 404 and not a listing; without it, the folder is redirected
  // as tested above.
  it.each([
    { label: 'a folder asked for as one', url: '/clips/hls/' },
    { label: 'a missing clip', url: '/clips/clip-99.mp4' },
    { label: 'a path out of the folder', url: '/clips/%2e%2e/%2e%2e/package.json' },
    { label: 'a dot file', url: '/clips/.hidden' },
  ])('answers 404 for $label', async ({ url }) => {
    expect((await request(`${server.url}${url}`)).status).toBe(404);
  });

  it('ships twelve small portrait MP4 clips that can start playing before they are loaded', () => {
    // Folders are read in no promised order, hence the sort below. The two-digit numbers make the
    // order of the names the order of the clips, and a clip too many fails as surely as one
    // missing.
    const names = readdirSync(CLIPS_DIR).filter((n) => n.endsWith('.mp4'));
    expect(names.sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => `clip-${String(i + 1).padStart(2, '0')}.mp4`),
    );
    for (const name of names) {
      const file = path.join(CLIPS_DIR, name);
      // 300 KiB for each clip.
      expect(statSync(file).size).toBeLessThan(300 * 1024);
      // Top-level boxes: "ftyp" first, and the index ("moov") before the media data.
      const bytes = readFileSync(file);
      const boxes: string[] = [];
      // Each box starts with its length, 4 bytes big-endian with the 8 bytes of the header
      // included, and then a name of 4 letters. A first box of 32 bytes therefore puts the second
      // at offset 32. The condition leaves the loop when no full header remains.
      for (let at = 0; at + 8 <= bytes.length;) {
        const size = bytes.readUInt32BE(at);
        boxes.push(bytes.toString('latin1', at + 4, at + 8));
        // A length under 8 cannot be stepped over: 0 means up to the end of the file and would
        // keep the loop on the spot, and 1 means that a 64-bit length follows.
        if (size < 8) break;
        at += size;
      }
      expect(boxes[0]).toBe('ftyp');
      expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
      // A player needs the index before it can use any media data. If `mdat` is not found its
      // index is -1, and this fails as well.
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
      // The video track's header (version 0) holds width and height as 16.16 numbers.
      const sizes: [number, number][] = [];
      // Searches the bytes for the name instead of walking down the nested boxes. Each hit is a
      // track; the search goes on 4 bytes later, behind the name just found.
      for (let at = bytes.indexOf('tkhd'); at !== -1; at = bytes.indexOf('tkhd', at + 4)) {
        // The name stands 4 bytes into its box, after the length, so the box begins 4 bytes
        // earlier.
        const box = at - 4;
        // A 16.16 number holds the value times 65536: a width of 360 is stored as 23592960.
        sizes.push([bytes.readUInt32BE(box + 84) / 65536, bytes.readUInt32BE(box + 88) / 65536]);
      }
      // Looks for one track of this size among all of them, since a track without a picture has a
      // header too, with other numbers.
      expect(sizes).toContainEqual([360, 640]);
    }
  });
});

// Each of these tests sends something the server has to refuse and then asks for the catalogue:
// the answer proves both that the process still runs and that nothing of the refused input took
// effect.
describe('nothing a client sends ends the server', () => {
  // Sends a control body as written, with the right token, so that a refusal is about the body. It
  // returns the reply, whereas `server.setBehaviour` rejects on a refusal and could not send
  // invalid JSON values of one's choice so directly.
  async function control(body: string): Promise<Reply> {
    return request(`${server.url}/__control`, {
      method: 'POST',
      headers: { 'x-control-token': server.controlToken },
      body,
    });
  }

  // Several rows pair a bad field with a good one, such as `delayMs` or a status of 503, to show
  // that a body is checked whole before any of it is applied. `1e999` is valid JSON that parses to
  // Infinity, so a check for the type number alone would let it through.
  it.each([
    { body: '{"status":1000,"delayMs":5}', says: 'status must be an integer from 200 to 599' },
    { body: '{"status":99}', says: 'status must be' },
    // An interim status: the client would wait for a final answer that never comes.
    { body: '{"status":100}', says: 'status must be an integer from 200 to 599' },
    { body: '{"status":103}', says: 'status must be an integer from 200 to 599' },
    { body: '{"status":199}', says: 'status must be an integer from 200 to 599' },
    { body: '{"status":200.5}', says: 'status must be' },
    { body: '{"status":"200"}', says: 'status must be' },
    { body: '{"contentType":"text/plain\\nX-Evil: 1","delayMs":5}', says: 'contentType must be' },
    { body: '{"contentType":["application/json","a\\r\\nb"]}', says: 'contentType must be' },
    { body: '{"contentType":"a\\u0000b"}', says: 'contentType must be' },
    { body: '{"contentType":5}', says: 'contentType must be' },
    { body: '{"body":5,"delayMs":5}', says: 'body must be a text' },
    { body: '{"bodyBase64":{}}', says: 'bodyBase64 must be a text' },
    { body: '{"delayMs":-1}', says: 'delayMs must be a number from 0 up' },
    { body: '{"delayMs":"5"}', says: 'delayMs must be' },
    { body: '{"delayMs":1e999}', says: 'delayMs must be' },
    { body: '{"redirects":1.5}', says: 'redirects must be an integer from 0 to 100' },
    { body: '{"redirects":101}', says: 'redirects must be' },
    { body: '{"hang":"no"}', says: 'hang must be true or false' },
    { body: '{"gzip":1}', says: 'gzip must be true or false' },
    { body: '{"status":503,"x":1}', says: 'unknown field "x": a behaviour has only status,' },
    { body: '{"status":503,"contentType":[["a"]]}', says: 'contentType must be' },
  ])('refuses $body with 400 and answers on', async ({ body, says }) => {
    const refused = await control(body);
    expect([refused.status, refused.body.toString()]).toEqual([400, expect.stringContaining(says)]);
    // A status of 503 taken over from a body refused for its other field would show here.
    const next = await request(server.catalogueUrl, { method: 'POST' });
    expect(next.status).toBe(200);
    expect(JSON.parse(next.body.toString()).total).toBe(30);
  });

  it('refuses a deeply nested control body with 400 and applies none of it', async () => {
    // 5,000 arrays inside one another, which is still valid JSON. Code that walked down the value
    // by recursion, to check or to print it, could run out of stack.
    const nested = `${'['.repeat(5_000)}${']'.repeat(5_000)}`;
    const refused = await control(`{"status":503,"x":${nested}}`);
    expect([refused.status, refused.body.toString()]).toEqual([
      400,
      expect.stringContaining('unknown field "x"'),
    ]);
    // The refused body asked for 503, so a 200 shows that it was dropped as a whole.
    expect((await request(server.catalogueUrl, { method: 'POST' })).status).toBe(200);
  });

  it('takes the edges of what it checks', async () => {
    // 599 is the highest status allowed. The doubled backslashes leave JSON escapes in the body,
    // so the server receives a real tab and real quotes inside the media type.
    expect((await control('{"status":599,"contentType":"a/b;\\tq=\\"é\\""}')).status).toBe(200);
    const reply = await request(server.catalogueUrl, { method: 'POST' });
    expect(reply.status).toBe(599);
    // Header values travel as one byte per character, so an accented letter within Latin-1 comes
    // back unchanged.
    expect(reply.headers['content-type']).toBe('a/b;\tq="\u00e9"');
  });

  // None of these targets can be parsed as a URL, because the bracket opens an IPv6 address that
  // is not completed. They are sent raw, since `http.request` would need a valid URL to start
  // from.
  it.each(['//[', '//[/clips/clip-01.mp4', `http://[${CATALOGUE_PATH}`])(
    'answers the malformed request target %s with 400',
    async (target) => {
      const answer = await rawExchange(
        server.url,
        `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect((await request(server.catalogueUrl, { method: 'POST' })).status).toBe(200);
    },
  );

  describe('a client that stops sending', () => {
    /**
     * What a client that stops part-way gets, from a server with a 1 s limit in a process of its
     * own, read through the server's own handle: no other request is held to that limit.
     */
    async function stalledClient(text: string): Promise<{ answer: string; recorded: number }> {
      // `JSON.stringify` writes the module's path and the text as quoted literals, with line
      // breaks escaped, so they can stand in the source. The script reads until the server closes
      // the connection and only then counts the recorded requests.
      const script = `
        import net from 'node:net';
        const m = await import(${JSON.stringify(SERVER_MODULE)});
        const s = await m.startCatalogueServer({ length: 2, requestTimeoutMs: 1000 });
        const { hostname, port } = new URL(s.url);
        const answer = await new Promise((resolve, reject) => {
          const socket = net.connect({ host: hostname, port: Number(port) }, () =>
            socket.write(${JSON.stringify(text)}),
          );
          let answer = '';
          socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
          socket.on('close', () => resolve(answer));
          socket.on('error', reject);
        });
        process.stdout.write(JSON.stringify({ answer, recorded: s.requests().length }));
        await s.close();`;
      // `--input-type=module` makes the script an ES module, which its `import` line and top-level
      // `await` require.
      const child = spawn(process.execPath, ['--input-type=module', '-e', script]);
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      // Anything the script throws, a timeout option refused for instance, reaches the test with
      // the child's own error text.
      if (code !== 0) throw new Error(`the server's process failed (${code}): ${err}`);
      return JSON.parse(out) as { answer: string; recorded: number };
    }

    // The first text announces 100 bytes and sends 2; the second breaks off before the empty line
    // that ends the headers. Neither asks for the connection to be closed, so the exchange ends
    // only because the server hangs up.
    it.each([
      {
        label: 'in the middle of a body',
        text: `POST ${CATALOGUE_PATH} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nab`,
      },
      {
        label: 'in the middle of the headers',
        text: `POST ${CATALOGUE_PATH} HTTP/1.1\r\nHost: x`,
      },
    ])('$label gets 408 and the connection closed, with nothing recorded', async ({ text }) => {
      const { answer, recorded } = await stalledClient(text);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      // A request enters the record only when it has arrived in full.
      expect(recorded).toBe(0);
    });
  });
});

describe('a web build beside the catalogue', () => {
  let web: CatalogueServerProcess;
  beforeAll(async () => {
    // A minimal build: a page, a script and an empty folder, enough for each kind of path in the
    // table below.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    mkdirSync(path.join(dir, 'assets'));
    web = await spawnCatalogueServer({ webDir: dir, length: 2 });
  });
  afterAll(() => web.close());

  // A path with no file behind it gets the page when it looks like a route of the app, so that
  // reloading `/feed/7` works. A missing script must stay a 404: the page in its place would be
  // run as JavaScript and fail with a misleading error. An empty folder gives the page too, unlike
  // a clip folder.
  it.each([
    { label: 'the page', url: '/', status: 200, body: /<title>app/ },
    { label: 'an asset', url: '/app.js', status: 200, body: /console/ },
    { label: 'a client-side route', url: '/feed/7', status: 200, body: /<title>app/ },
    { label: 'a missing asset', url: '/missing.js', status: 404, body: /Not Found/ },
    { label: 'a folder', url: '/assets', status: 301, body: /moved to \/assets\/\n/ },
    { label: 'a folder asked for as one', url: '/assets/', status: 200, body: /<title>app/ },
  ])('serves $label', async ({ url, status, body }) => {
    const reply = await request(`${web.url}${url}`);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toMatch(body);
  });

  // The type follows the file that is sent, not the address: `/feed/7` has no extension and is
  // still HTML.
  it.each([
    { url: '/', type: 'text/html; charset=utf-8' },
    { url: '/feed/7', type: 'text/html; charset=utf-8' },
    { url: '/app.js', type: 'text/javascript; charset=utf-8' },
  ])('serves $url as $type', async ({ url, type }) => {
    expect((await request(`${web.url}${url}`)).headers['content-type']).toBe(type);
  });

  // The fallback to the page must not swallow the server's own paths once a build is served.
  it('still answers the catalogue and the clips', async () => {
    const reply = await request(web.catalogueUrl, { method: 'POST' });
    expect(JSON.parse(reply.body.toString()).total).toBe(2);
    expect((await request(`${web.url}/clips/clip-02.mp4`, { method: 'HEAD' })).status).toBe(200);
  });
});

/** Sends `size` bytes as the body, in chunks as the server takes them; resolves with the status. */
function upload(
  url: string,
  { size, headers = {} }: { size: number; headers?: Record<string, string> },
): Promise<number> {
  return new Promise((resolve, reject) => {
    // Has two uses: it stops the sending once an answer is there, and it tells an expected break
    // of the connection from a real failure.
    let answered = false;
    const req = http.request(url, { method: 'POST', headers, agent: false }, (res) => {
      answered = true;
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Once the answer is in, the server may close the connection on the rest of the body.
    req.on('error', (error) => !answered && reject(error));
    // 64 KiB of the letter `a`. Only whole chunks are sent, so `size` should be a multiple of
    // 65536; 8 MiB, for example, is 128 chunks.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let left = size;
    const pump = () => {
      while (left > 0 && !answered) {
        left -= chunk.length;
        // `write` returns false when the socket's buffer is full. Waiting for `drain` keeps a 40
        // MiB body from piling up in the test's memory and gives the answer a chance to arrive in
        // between.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

/**
 * The server's own command line, for what only it decides: the address and the control switch.
 * Resolves once it has printed `lastLine`, the last of its start-up lines for those `args`.
 */
async function startCommandLine(args: string[], lastLine: RegExp) {
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The real number
  // is read from the printed address.
  const child = spawn(
    process.execPath,
    [path.resolve(__dirname, '../catalogue-server.mjs'), '--port', '0', ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  // Created before the wait for the output, so that an early exit is noticed; `stop` waits on the
  // same promise.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Tested against all the output so far, because a line can arrive in pieces. The patterns
      // end in a line break so that a half-printed token or address does not count.
      if (lastLine.test(out)) resolve();
    });
    // A server that exits before its last line fails the start with its own error text. After a
    // successful start this rejection does nothing, so `stop` does not trigger it.
    void exited.then(() => reject(new Error(`exited: ${err}`)));
  });
  const port = Number(/listening on http:\/\/[^\s]+:(\d+)/.exec(out)?.[1]);
  return {
    // A function, so that it gives the output up to the moment of the call and not up to the
    // start.
    out: () => out,
    port,
    stop: async () => {
      child.kill('SIGTERM');
      // Waits until the process is really gone, so none outlives its test.
      await exited;
    },
  };
}

/**
 * Runs the command line to its exit. Only a limit on a hang: a server that took options it should
 * have refused goes on listening, and is stopped (code null) rather than outliving the test.
 */
function runCommandLine(args: string[]): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [
      path.resolve(__dirname, '../catalogue-server.mjs'),
      '--port',
      '0',
      ...args,
    ]);
    let stopped = false;
    const timer = setTimeout(() => {
      // Remembers who ended the process: on SIGTERM the server might exit with an ordinary code,
      // which would look like a decision of its own.
      stopped = true;
      child.kill('SIGTERM');
    }, 60_000);
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('exit', (code) => {
      // A timer left running would keep the test process alive for up to a minute.
      clearTimeout(timer);
      resolve({ code: stopped ? null : code, err });
    });
  });
}

describe('safe by default', () => {
  it('listens on loopback only unless given a host, without control endpoints', async () => {
    const cli = await startCommandLine([], /^ {2}catalogue: \S+\n/m);
    try {
      expect(cli.out()).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
      const control = await request(`http://127.0.0.1:${cli.port}/__control/requests`);
      // 404 and not 403: without the switch the control paths do not exist at all.
      expect(control.status).toBe(404);
      // The first IPv4 address of this machine that is not loopback. A machine without a network
      // has none, and then the check is left out.
      const lan = Object.values(os.networkInterfaces())
        .flat()
        .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;
      if (lan !== undefined) {
        // The refusal comes from the system, because nothing listens on that address. An answer
        // with any status would already be wrong.
        await expect(request(`http://${lan}:${cli.port}${CATALOGUE_PATH}`)).rejects.toThrow(
          /ECONNREFUSED/,
        );
      }
    } finally {
      await cli.stop();
    }
  });

  it('on every address, keeps control off and says how to turn it on', async () => {
    const cli = await startCommandLine(['--host', '0.0.0.0'], /control endpoints: .*\n/);
    try {
      expect(cli.out()).toMatch(/control endpoints: off \(pass --control/);
      expect(cli.out()).not.toMatch(/control token/);
      const setting = await request(`http://127.0.0.1:${cli.port}/__control`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"status": 500}',
      });
      // The body asks for a 500, so the catalogue's 200 just below shows that it was not applied.
      expect(setting.status).toBe(404);
      expect(
        (await request(`http://127.0.0.1:${cli.port}${CATALOGUE_PATH}`, { method: 'POST' })).status,
      ).toBe(200);
    } finally {
      await cli.stop();
    }
  });

  it('on every address with --control, takes control only with the printed token', async () => {
    const cli = await startCommandLine(['--host', '0.0.0.0', '--control'], /control token: .*\n/);
    try {
      // If no token is found the empty string fails the pattern on the next line, instead of being
      // sent as a header later.
      const token = /control token: (\S+)/.exec(cli.out())?.[1] ?? '';
      expect(token).toMatch(/^[\w-]{32}$/);
      const post = (headers: Record<string, string>) =>
        request(`http://127.0.0.1:${cli.port}/__control`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: '{"status": 503}',
        });
      // The refused attempt comes first, then the same body with the token. The 503 from the
      // catalogue proves that the second one took effect and was not merely acknowledged.
      expect((await post({})).status).toBe(403);
      expect((await post({ 'x-control-token': token })).status).toBe(200);
      const catalogue = `http://127.0.0.1:${cli.port}${CATALOGUE_PATH}`;
      expect((await request(catalogue, { method: 'POST' })).status).toBe(503);
    } finally {
      await cli.stop();
    }
  });

  // A row can only say `withToken`: the table is built before the server has started, so the token
  // itself is not known yet. The last row shows that the token is not enough when an Origin header
  // marks the request as coming from a web page.
  it.each<{ label: string; headers: Record<string, string>; withToken?: boolean }>([
    { label: 'no token', headers: {} },
    { label: 'a wrong token', headers: { 'x-control-token': 'guess' } },
    {
      label: 'a no-CORS text/plain POST from a web page',
      headers: { 'content-type': 'text/plain', origin: 'http://evil.example' },
    },
    {
      label: 'the token, but from a web page',
      headers: { origin: 'http://evil.example' },
      withToken: true,
    },
  ])('refuses control with $label, changes nothing and sends no CORS headers', async (row) => {
    // A copy, so that the token is not written into the row of the table.
    const headers: Record<string, string> = { ...row.headers };
    if (row.withToken) headers['x-control-token'] = server.controlToken;
    const setting = await request(`${server.url}/__control`, {
      method: 'POST',
      headers,
      body: '{"status": 500, "contentType": "text/html", "body": "<script>alert(1)</script>"}',
    });
    expect(setting.status).toBe(403);
    // Without these headers a browser keeps the answer from the page that asked.
    expect(Object.keys(setting.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    // Reading the record needs the same permission as changing the behaviour.
    const recorded = await request(`${server.url}/__control/requests`, { headers });
    expect(recorded.status).toBe(403);
    const catalogue = await request(server.catalogueUrl, { method: 'POST' });
    expect(catalogue.status).toBe(200);
    expect(catalogue.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // The token travels in a header that makes a browser ask first. A preflight that allows nothing
  // means that the real request is not sent.
  it('answers a preflight to control without allowing anything', async () => {
    const reply = await request(`${server.url}/__control`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-control-token, content-type',
      },
    });
    expect(reply.status).toBe(403);
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('sends no CORS headers on control answers with the token', async () => {
    const reply = await request(`${server.url}/__control/requests`, {
      headers: { 'x-control-token': server.controlToken },
    });
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  // A declared length can be judged from the headers alone; a chunked body can only be counted as
  // it arrives. The third row leaves `declared` out, which counts as false, so it is chunked too.
  it.each([
    {
      label: 'a declared 8 MiB body to the catalogue',
      path: CATALOGUE_PATH,
      size: 8 * 1024 * 1024,
      declared: true,
    },
    {
      label: 'a chunked 4 MiB body to the catalogue',
      path: CATALOGUE_PATH,
      size: 4 * 1024 * 1024,
      declared: false,
    },
    { label: 'a chunked 40 MiB body to control', path: '/__control', size: 40 * 1024 * 1024 },
  ])(
    'answers $label with 413, keeps none of it and answers on',
    async ({ path: at, size, declared }) => {
      // `path` is renamed to `at` in the parameters because the module `path` has that name here.
      // The token goes along in each case, so that control answers about the size and not with a
      // 403.
      const headers: Record<string, string> = { 'x-control-token': server.controlToken };
      if (declared) headers['content-length'] = String(size);
      expect(await upload(`${server.url}${at}`, { size, headers })).toBe(413);
      // Must come before the next request to the catalogue, which would be recorded itself.
      expect(await server.requests()).toEqual([]);
      const next = await request(server.catalogueUrl, { method: 'POST' });
      expect(next.status).toBe(200);
      expect(JSON.parse(next.body.toString()).total).toBe(30);
    },
  );

  it('answers an over-limit body that never comes with 413 once it stops waiting, then closes', async () => {
    // Both at once: each waits out the server's 10 s limit on reading a body it will drop.
    const never = (at: string) =>
      rawExchange(
        server.url,
        `POST ${at} HTTP/1.1\r\nHost: x\r\nX-Control-Token: ${server.controlToken}\r\n` +
          'Content-Length: 1000000000000\r\n\r\n',
      );
    // Sent together so that the test waits once and not twice. `rawExchange` resolves on the close
    // of the connection, so getting here at all shows that the server hung up, although a terabyte
    // was announced and not a byte of it came.
    const answers = await Promise.all([never(CATALOGUE_PATH), never('/__control')]);
    for (const answer of answers) {
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(answer).toMatch(/\r\nConnection: close\r\n/i);
      expect(answer).toMatch(/request body over \d+ bytes/);
    }
    expect(await server.requests()).toEqual([]);
    expect((await request(server.catalogueUrl, { method: 'POST' })).status).toBe(200);
  });

  it('records requests without Cookie or Authorization values, and only the start of a body', async () => {
    const body = 'x'.repeat(10_000);
    await request(server.catalogueUrl, {
      method: 'POST',
      headers: { cookie: 'session=secret', authorization: 'Bearer secret', 'x-probe': '1' },
      body,
    });
    const [seen] = await server.requests();
    // Other lines such as Host are in the record as well, so only these three are looked for. The
    // names of the removed headers remain; only their values are replaced.
    expect(seen?.rawHeaders).toEqual(
      expect.arrayContaining([
        ['cookie', '(removed)'],
        ['authorization', '(removed)'],
        ['x-probe', '1'],
      ]),
    );
    // Searches the entire entry as text, in case a value were kept in some other field.
    expect(JSON.stringify(seen)).not.toContain('secret');
    // The first 4,096 of 10,000 characters are kept, while `bodyBytes` still counts all that
    // arrived.
    expect(seen?.body).toBe(body.slice(0, 4096));
    expect(seen?.bodyBytes).toBe(10_000);
  });

  it('refuses a catalogue length too long to make, on control and on the command line', async () => {
    await expect(server.setBehaviour({ length: 40_000_000 })).rejects.toThrow(
      /400 length 40000000 is more than the most entries this server makes \(1000000\)/,
    );
    // The refused length has left the old one in force.
    const reply = await request(server.catalogueUrl, { method: 'POST' });
    expect(JSON.parse(reply.body.toString()).total).toBe(30);
    const cli = await runCommandLine(['--length', '40000000']);
    // The exact text, line break included. A server that had started would give code null here.
    expect(cli).toEqual({ code: 2, err: '--length must be at most 1000000 (got 40000000)\n' });
  });

  // Node keeps a timer's delay in 31 bits, up to 2147483647 ms or nearly 25 days. A longer delay
  // is replaced by 1 ms, so a limit meant to be huge would strike at once. The second and third
  // rows are the first value past the edge.
  it.each([
    ['--hang-limit', '3000000000'],
    ['--hang-limit', '2147483648'],
    ['--request-timeout', '2147483648'],
  ])('refuses %s %s, past what a timer can wait, with exit code 2', async (name, value) => {
    expect(await runCommandLine([name, value])).toEqual({
      code: 2,
      err: `${name} must be at most 2147483647 ms (got ${value})\n`,
    });
  });

  it('refuses in-process a hang limit past what a timer can wait', () => {
    // Run in a child process of plain Node, as the module cannot be loaded here. Both outcomes
    // write to the output: `started` if the option was taken, the error's message if not.
    const script =
      `import(${JSON.stringify(SERVER_MODULE)}).then((m) => m.startCatalogueServer({ hangLimitMs: 3e9 }))` +
      `.then((s) => { process.stdout.write('started'); return s.close(); },` +
      ` (e) => process.stdout.write(e.message));`;
    const run = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
    expect(run.stdout).toBe('hangLimitMs must be an integer from 0 to 2147483647, not 3000000000');
  });

  it('ends a hang at its limit', async () => {
    // The limit is fixed when the server starts, so this test needs a server of its own; 300 ms
    // keeps the wait short.
    const short = await spawnCatalogueServer({ length: 2, hangLimitMs: 300 });
    try {
      await short.setBehaviour({ hang: true });
      // The server closes the connection without having sent an answer, which Node's client
      // reports as `socket hang up`.
      await expect(request(short.catalogueUrl, { method: 'POST' })).rejects.toThrow(
        /socket hang up/,
      );
    } finally {
      await short.close();
    }
  });

  describe('symbolic links in a served folder', () => {
    let linked: CatalogueServerProcess;
    beforeAll(async () => {
      const outside = mkdtempSync(path.join(os.tmpdir(), 'outside-'));
      writeFileSync(path.join(outside, 'secret.txt'), 'secret');
      const clips = mkdtempSync(path.join(os.tmpdir(), 'clips-'));
      copyFileSync(path.join(CLIPS_DIR, 'clip-01.mp4'), path.join(clips, 'clip-01.mp4'));
      mkdirSync(path.join(clips, 'more'));
      // The first argument is the target and the second the link. This link stays inside the
      // served folder; the two below lead out of it, one straight to a file and one to a whole
      // folder.
      symlinkSync(path.join(clips, 'clip-01.mp4'), path.join(clips, 'more', 'again.mp4'));
      symlinkSync(path.join(outside, 'secret.txt'), path.join(clips, 'secret.mp4'));
      symlinkSync(outside, path.join(clips, 'elsewhere'));
      linked = await spawnCatalogueServer({ clipsDir: clips, length: 1 });
    });
    afterAll(() => linked.close());

    // What counts is where a link leads, not that it is one. In the last row `%65` is an escaped
    // `e`: the address reaches the server in that form and must be judged after decoding.
    it.each([
      { label: 'a file', url: '/clips/clip-01.mp4', status: 200 },
      { label: 'a link to a file inside', url: '/clips/more/again.mp4', status: 200 },
      { label: 'a link to a file outside', url: '/clips/secret.mp4', status: 403 },
      {
        label: 'a file under a link to a folder outside',
        url: '/clips/elsewhere/secret.txt',
        status: 403,
      },
      { label: 'the same, escaped', url: '/clips/%65lsewhere/secret.txt', status: 403 },
    ])('$label: $status', async ({ url, status }) => {
      const reply = await request(`${linked.url}${url}`);
      expect(reply.status).toBe(status);
      // Checked for the refusals as well, so that an error text does not give away the content or
      // name of the file outside.
      expect(reply.body.toString()).not.toContain('secret');
    });
  });
});
