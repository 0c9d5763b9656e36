// The dev server's collector of quality records over real HTTP: what it takes, what it refuses
// (and that a refusal leaves what is held untouched), its bound and its page's files.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { spawnCatalogueServer, type CatalogueServerProcess } from '../spawn-catalogue-server';

/**
 * The defaults make a record the collector takes. `extra` is spread last, so it can replace any
 * field, as `{ v: 2 }` does. `index` also sets `at` and `url`, and it is the one field the tests
 * read back to tell records apart.
 */
const record = (index: number, extra: Record<string, unknown> = {}) => ({
  v: 1,
  session: '2f1c1f0e-8a7b-4c39-9a51-5b8e2f6d3c10',
  at: 1_767_500_000_000 + index,
  index,
  url: `http://127.0.0.1:8787/clips/${index}.mp4`,
  format: 'mp4',
  firstFrameMs: 120,
  startupStalls: { count: 0, ms: 0 },
  stalls: { count: 1, ms: 300 },
  watchedMs: 4_000,
  bytes: null,
  renditions: [],
  link: { bitsPerSecond: null, varying: false },
  plan: { slot: 'focus' },
  dataSaver: false,
  autoplay: true,
  platform: 'web',
  end: 'left',
  ...extra,
});

const lines = (...values: unknown[]) => values.map((v) => JSON.stringify(v)).join('\n') + '\n';

let server: CatalogueServerProcess;
// One server serves every test in `POST /quality`, so records carry over from test to test. The
// first test expects exactly 1, 2, 3 and so has to run before anything else is taken.
beforeAll(async () => {
  server = await spawnCatalogueServer();
});
afterAll(() => server.close());

/**
 * Reads the records back over HTTP as their indexes, in the order served. The text after a final
 * newline is an empty string, which `JSON.parse` would throw on, hence the filter.
 */
async function held(): Promise<number[]> {
  const response = await fetch(`${server.url}/quality/records`);
  expect(response.headers.get('content-type')).toMatch(/application\/x-ndjson/);
  const text = await response.text();
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => (JSON.parse(l) as { index: number }).index);
}

/**
 * The default type is the one `fetch` itself gives a string body.
 */
const post = (body: string, type = 'text/plain;charset=UTF-8') =>
  fetch(`${server.url}/quality`, { method: 'POST', body, headers: { 'content-type': type } });

describe('POST /quality', () => {
  it('holds what it takes, newest last', async () => {
    expect((await post(lines(record(1), record(2)))).status).toBe(204);
    expect((await post(lines(record(3)), 'application/x-ndjson')).status).toBe(204);
    expect(await held()).toEqual([1, 2, 3]);
  });

  // In the first and third rows a good record 9 comes before the bad line, so a collector that
  // stored line by line would leave a 9 behind. The last row is refused for size alone: its 1,000
  // records are valid, at a little over 400 bytes each.
  it.each([
    ['a line that is not JSON', `${JSON.stringify(record(9))}\n{"v":1,`, 400, /line 2 is not JSON/],
    ['a record of another version', lines(record(9, { v: 2 })), 400, /v is not 1/],
    ['a field of the wrong kind', lines(record(9), record(9, { watchedMs: -1 })), 400, /line 2/],
    ['an array', '[]\n', 400, /not an object/],
    ['nothing', '\n\n', 400, /no records/],
    [
      'a body over the limit',
      lines(...Array.from({ length: 1_000 }, (_, i) => record(i))),
      413,
      /over/,
    ],
  ])('refuses %s, whole, and keeps what it held', async (_label, body, status, message) => {
    // Compared with a snapshot, not a fixed list, so each row also works when run alone.
    const before = await held();
    const response = await post(body);
    expect(response.status).toBe(status);
    expect(await response.text()).toMatch(message);
    expect(await held()).toEqual(before);
  });

  it('answers 405 for other methods and serves the page with its charting library', async () => {
    expect((await fetch(`${server.url}/quality/records`, { method: 'DELETE' })).status).toBe(405);
    const page = await fetch(`${server.url}/quality`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<script src="\/quality\/chart\.umd\.min\.js"><\/script>/);
    const library = await fetch(`${server.url}/quality/chart.umd.min.js`);
    // The length check tells the real library from a short error text or an empty file.
    expect([library.status, (await library.text()).length > 100_000]).toEqual([200, true]);
    expect((await fetch(`${server.url}/quality/nothing`)).status).toBe(404);
  });
});

describe('the records held', () => {
  // Five records go in against a bound of 3. The second batch crosses it midway: 1 to 4 have come,
  // so 1 goes. Record 5 then pushes out 2, leaving 3, 4, 5.
  it('keep to their bound, the oldest going first', async () => {
    // The route alone with a bound of 3, in a process of its own (Jest cannot load the module).
    const script = `
      import http from 'node:http';
      import { createQualityRoute } from ${JSON.stringify(path.resolve(__dirname, '../quality-routes.mjs'))};
      const route = createQualityRoute({ maxRecords: 3 });
      const server = http.createServer((req, res) => route.handle(req, res, new URL(req.url, 'http://x').pathname));
      server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
    // Standard output is piped because the port comes through it; errors go straight to the test's
    // own output.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // The child listens on port 0, so the system picks a free one. It prints the number only
      // once it is listening, so requests can start as soon as it arrives.
      const port = await new Promise<string>((resolve) =>
        child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
      );
      const origin = `http://127.0.0.1:${port}`;
      for (const batch of [[1, 2], [3, 4], [5]]) {
        const body = lines(...batch.map((i) => record(i)));
        expect((await fetch(`${origin}/quality`, { method: 'POST', body })).status).toBe(204);
      }
      const text = await (await fetch(`${origin}/quality/records`)).text();
      expect(
        text
          .trim()
          .split('\n')
          .map((l) => (JSON.parse(l) as { index: number }).index),
      ).toEqual([3, 4, 5]);
    } finally {
      // The child's open server would keep it running after a failed expectation, so it is killed
      // either way.
      child.kill();
    }
  });
});
