// The link's own check, before any figure is measured on it: a page in Chromium, behind the
// link as the feeds are, downloads a file while the link follows a schedule, and the time it took
// is set against the time the schedule needs for those bytes. A steady 1 Mbit/s must take the 8 s
// a megabyte needs; a rate switched every 250 ms must be followed by the download in flight (the
// switch Chromium's own emulation lets through unthrottled); so must a drop in mid-download.
import http from 'node:http';

import { launchBrowser } from '../../e2e/harness.mjs';
import { startShapingProxy } from './shaping-proxy.mjs';
import { allowedBytes, traceFromRates } from './trace.mjs';

const alternating = (count, a, b) =>
  Array.from({ length: count }, (_, i) => ({ ms: 250, mbps: i % 2 ? b : a }));

/** The cases, each a schedule and the bytes to load through it. */
function cases(quick) {
  const bytes = quick ? 250_000 : 1_000_000;
  return [
    { name: 'steady 1 Mbit/s', bytes, stretches: [{ ms: 12_000, mbps: 1 }] },
    {
      name: '1.0 and 1.1 Mbit/s, switched every 250 ms',
      bytes,
      stretches: alternating(24, 1, 1.1),
    },
    {
      name: '4 Mbit/s, then 0.5 Mbit/s from mid-download',
      bytes,
      // Half the file at the fast rate, the rest at the slow one; then back, a period long enough
      // that the loop does not come round within the download.
      stretches: [
        { ms: (bytes * 8) / 2 / 4_000, mbps: 4 },
        { ms: 60_000, mbps: 0.5 },
      ],
    },
  ];
}

/** The first millisecond by which the schedule has let `bytes` through. */
function msNeeded(trace, bytes) {
  let ms = 0;
  while (allowedBytes(trace, 0, ms) < bytes) ms += 1;
  return ms;
}

async function startFileServer() {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/bytes') {
      const n = Number(url.searchParams.get('n'));
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(n),
        'Cache-Control': 'no-store',
      });
      res.end(Buffer.alloc(n, 7));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>link</title>');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Answers `[{ name, bytes, seconds, expectedSeconds, carried, allowed, mbps }]`; throws when a
 * download came in before the schedule allowed its bytes (the link let more through), or when
 * its bytes did not cross the link at all.
 */
export async function checkLink({ quick = false } = {}) {
  const files = await startFileServer();
  const link = await startShapingProxy();
  const browser = await launchBrowser({ port: 0, args: link.chromiumArgs });
  const results = [];
  try {
    const page = await browser.newPage();
    await page.goto(`${files.url}/`);
    for (const c of cases(quick)) {
      const trace = traceFromRates(c.stretches);
      // The response's head crosses too: the bytes the page waits for are a little more.
      const expectedMs = msNeeded(trace, c.bytes);
      const start = link.mark();
      link.follow({ trace, latencyAt: () => 0 }, Date.now());
      const started = link.mark();
      const ms = await page.evaluate(async (n) => {
        const t0 = performance.now();
        const answer = await fetch(`/bytes?n=${n}&t=${Math.random()}`, { cache: 'no-store' });
        const body = await answer.arrayBuffer();
        if (body.byteLength !== n) throw new Error(`${body.byteLength} bytes of ${n}`);
        return performance.now() - t0;
      }, c.bytes);
      const end = link.mark();
      const { carried, allowed } = link.window(started, end);
      results.push({
        name: c.name,
        bytes: c.bytes,
        seconds: ms / 1000,
        expectedSeconds: expectedMs / 1000,
        carried,
        allowed,
        mbps: (c.bytes * 8) / (ms * 1000),
      });
      if (end.carried - start.carried < c.bytes) {
        throw new Error(`link check, ${c.name}: the page's bytes did not cross the link`);
      }
      // Half a tick of the pacer and the page's own clock are the measure's slack.
      if (carried > allowed || ms < expectedMs - 20) {
        throw new Error(
          `link check, ${c.name}: ${c.bytes} bytes in ${ms.toFixed(0)} ms, ` +
            `the schedule allows them in no less than ${expectedMs} ms (carried ${carried} of ${allowed})`,
        );
      }
    }
  } finally {
    await browser.close();
    await link.close();
    await files.close();
  }
  return results;
}
