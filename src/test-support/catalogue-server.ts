// For the background fetch tests: the catalogue server in a child process, the catalogue's
// own list read over node:http (whatever the test environment did to fetch), and polling.

import http from 'node:http';

import {
  spawnCatalogueServer,
  type CatalogueServerProcess,
} from '../../server/spawn-catalogue-server';

export type { CatalogueServerProcess };
export { spawnCatalogueServer };

/** The urls of the whole catalogue, as the endpoint lists them. */
export function catalogueUrls(catalogueUrl: string): Promise<(string | null)[]> {
  return new Promise((resolve, reject) => {
    const req = http.request(catalogueUrl, { method: 'POST', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          videos: { url: string | null }[];
        };
        resolve(answer.videos.map((video) => video.url));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls until `holds` is true; fails with `what` after `withinMs`, a limit on a hang only: a
 * worker thread started and fetching on a machine with every core busy takes seconds.
 */
export async function until(holds: () => boolean, what: string, withinMs = 30_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(10);
  }
}
