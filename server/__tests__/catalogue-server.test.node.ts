// The local catalogue server, run as `npm start` runs it (its command line, in a child process),
// over real HTTP.

import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { spawnCatalogueServer, type CatalogueServerProcess } from '../spawn-catalogue-server';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

function request(
  url: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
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
    req.end();
  });
}

const CLIPS_DIR = path.resolve(__dirname, '../../assets/clips');

let server: CatalogueServerProcess;
beforeAll(async () => {
  server = await spawnCatalogueServer({ length: 30 });
});
afterEach(() => server.reset());
afterAll(() => server.close());

describe('the catalogue', () => {
  it('lists the clips in turn, on the origin the client used', async () => {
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
    expect(answer.videos[11]?.url).toMatch(/clip-12\.mp4$/);
    expect(answer.videos[12]?.url).toMatch(/clip-01\.mp4$/);
  });

  it('answers other methods with 405', async () => {
    expect((await request(server.catalogueUrl)).status).toBe(405);
    expect((await request(server.catalogueUrl, { method: 'PUT' })).status).toBe(405);
  });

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
    const bytes = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);
    await server.setBehaviour({
      status: 404,
      contentType: ['text/plain', 'application/json'],
      bodyBase64: bytes.toString('base64'),
    });
    const reply = await request(server.catalogueUrl, { method: 'POST' });
    expect(reply.status).toBe(404);
    expect(reply.body.equals(bytes)).toBe(true);
    const types = reply.rawHeaders.filter(
      (_, i, all) => all[i - 1]?.toLowerCase() === 'content-type',
    );
    expect(types).toEqual(['text/plain', 'application/json']);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  it('sends no content type when told so', async () => {
    await server.setBehaviour({ contentType: null, body: '{}' });
    const reply = await request(server.catalogueUrl, { method: 'POST' });
    expect(reply.headers['content-type']).toBeUndefined();
    expect(reply.body.toString()).toBe('{}');
  });

  it('redirects through the hops asked for, each a 307 to the next', async () => {
    await server.setBehaviour({ redirects: 2, length: 1 });
    const first = await request(server.catalogueUrl, { method: 'POST' });
    expect(first.status).toBe(307);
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
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });

  it('records the requests it got, body and header lines included', async () => {
    await request(server.catalogueUrl, { method: 'POST', headers: { 'x-probe': '1' } });
    const [seen] = await server.requests();
    expect(seen).toMatchObject({ method: 'POST', url: '/apis/videosList1.php', body: '' });
    expect(seen?.rawHeaders).toContainEqual(['x-probe', '1']);
  });

  it('refuses a control body that is not a JSON object', async () => {
    await expect(
      new Promise((resolve, reject) => {
        const req = http.request(
          `${server.url}/__control`,
          { method: 'POST', agent: false },
          (res) => {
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

describe('the clips', () => {
  const clip = () => `${server.url}/clips/clip-01.mp4`;

  it('serves a clip with its type, validators, ranges and CORS', async () => {
    const whole = await request(clip());
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['access-control-allow-origin']).toBe('*');
    expect(whole.body.equals(readFileSync(path.join(CLIPS_DIR, 'clip-01.mp4')))).toBe(true);

    const part = await request(clip(), { headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-99/${whole.body.length}`);
    expect(part.body.equals(whole.body.subarray(0, 100))).toBe(true);

    const again = await request(clip(), { headers: { 'if-none-match': whole.headers.etag! } });
    expect(again.status).toBe(304);
  });

  it.each([
    { label: 'a missing clip', url: '/clips/clip-99.mp4' },
    { label: 'a path out of the folder', url: '/clips/%2e%2e/%2e%2e/package.json' },
    { label: 'a dot file', url: '/clips/.hidden' },
  ])('answers 404 for $label', async ({ url }) => {
    expect((await request(`${server.url}${url}`)).status).toBe(404);
  });

  it('ships twelve small portrait MP4 clips that can start playing before they are loaded', () => {
    const names = readdirSync(CLIPS_DIR).filter((n) => n.endsWith('.mp4'));
    expect(names.sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => `clip-${String(i + 1).padStart(2, '0')}.mp4`),
    );
    for (const name of names) {
      const file = path.join(CLIPS_DIR, name);
      expect(statSync(file).size).toBeLessThan(300 * 1024);
      // Top-level boxes: "ftyp" first, and the index ("moov") before the media data.
      const bytes = readFileSync(file);
      const boxes: string[] = [];
      for (let at = 0; at + 8 <= bytes.length;) {
        const size = bytes.readUInt32BE(at);
        boxes.push(bytes.toString('latin1', at + 4, at + 8));
        if (size < 8) break;
        at += size;
      }
      expect(boxes[0]).toBe('ftyp');
      expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
      // The video track's header (version 0) holds width and height as 16.16 numbers.
      const sizes: [number, number][] = [];
      for (let at = bytes.indexOf('tkhd'); at !== -1; at = bytes.indexOf('tkhd', at + 4)) {
        const box = at - 4;
        sizes.push([bytes.readUInt32BE(box + 84) / 65536, bytes.readUInt32BE(box + 88) / 65536]);
      }
      expect(sizes).toContainEqual([360, 640]);
    }
  });
});

describe('a web build beside the catalogue', () => {
  let web: CatalogueServerProcess;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    web = await spawnCatalogueServer({ webDir: dir, length: 2 });
  });
  afterAll(() => web.close());

  it.each([
    { label: 'the page', url: '/', status: 200, body: /<title>app/ },
    { label: 'an asset', url: '/app.js', status: 200, body: /console/ },
    { label: 'a client-side route', url: '/feed/7', status: 200, body: /<title>app/ },
    { label: 'a missing asset', url: '/missing.js', status: 404, body: /Not Found/ },
  ])('serves $label', async ({ url, status, body }) => {
    const reply = await request(`${web.url}${url}`);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toMatch(body);
  });

  it('still answers the catalogue and the clips', async () => {
    const reply = await request(web.catalogueUrl, { method: 'POST' });
    expect(JSON.parse(reply.body.toString()).total).toBe(2);
    expect((await request(`${web.url}/clips/clip-02.mp4`, { method: 'HEAD' })).status).toBe(200);
  });
});
