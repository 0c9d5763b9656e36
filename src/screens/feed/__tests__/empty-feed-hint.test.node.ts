// The development build's hint under an empty feed, from the reasons the real catalogue client
// gives over real HTTP: the address asked and what came back, in words that point at the fix.
import http from 'node:http';
import net from 'node:net';

import { ApiService, createHttpClient } from '../../../catalogue/app-service';
import { captureLog } from '../../../core/log';
import { emptyFeedHint, START_CATALOGUE_HINT } from '../empty-feed-hint';

type Answer = { status: number; type: string; body: string };

let answer: Answer;
let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(answer.status, { 'content-type': answer.type });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

/** The hint for the first page the real client gets from `url`. */
async function hintFor(url: string): Promise<string> {
  const outcome = await new ApiService(createHttpClient(), url, []).getPage();
  if (outcome.kind !== 'failed') throw new Error('the request did not fail');
  return emptyFeedHint({ url, reason: outcome.reason });
}

/** A port that nothing listens on: handed out by the system, then let go. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('the hint under an empty feed', () => {
  it.each<{ label: string; answer: Answer; says: RegExp }>([
    {
      label: 'a status',
      answer: { status: 503, type: 'text/plain', body: 'down' },
      says: /: it answered with status 503\.$/,
    },
    {
      label: 'an answer that is not JSON',
      answer: { status: 200, type: 'application/json', body: '<html>' },
      says: /: a malformed answer \(/,
    },
    {
      label: 'JSON of the wrong shape',
      answer: { status: 200, type: 'application/json', body: '{"videos": 3}' },
      says: /: a malformed answer \(.*videos/,
    },
  ])('names the address and $label', async ({ answer: given, says }) => {
    answer = given;
    const url = `${origin}/apis/videosList1.php`;
    const hint = await hintFor(url);
    expect(hint.startsWith(`Asked ${url}: `)).toBe(true);
    expect(hint).toMatch(says);
  });

  it('says a refused connection is one and how to start the server', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/apis/videosList1.php`;
    const hint = await hintFor(url);
    expect(hint).toBe(
      `Asked ${url}: the connection was refused: no server answers there; ${START_CATALOGUE_HINT}.`,
    );
  });

  it("names both causes a browser's bare TypeError may hide: a refusal and CORS", async () => {
    const url = 'http://localhost:8787/apis/videosList1.php';
    const realFetch = globalThis.fetch;
    // What Chromium's fetch gives the page for either, whatever its console says.
    globalThis.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    try {
      const hint = await hintFor(url);
      expect(hint).toContain(`Asked ${url}: no answer reached the app`);
      expect(hint).toContain('refused');
      expect(hint).toContain('CORS');
      expect(hint).toContain('npm start -- --dev');
    } finally {
      globalThis.fetch = realFetch;
    }
  });
});
