// The catalogue server against clients that misbehave on purpose, and against a served folder
// that changes under it: answers nobody reads, connections that say nothing, validators that do
// not match, links that lead in circles or are swapped in while a file is being served; and its
// command line when the address cannot be had.

import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { spawnCatalogueServer, type CatalogueServerProcess } from '../spawn-catalogue-server';

const SERVER_MODULE = path.resolve(__dirname, '../catalogue-server.mjs');
const CLIPS_DIR = path.resolve(__dirname, '../../assets/clips');
const CATALOGUE_PATH = '/apis/videosList1.php';
/**
 * Only a limit on a hang: each wait below is for an event of the server's own, which comes in
 * milliseconds once its cause is there.
 */
const HANG_LIMIT_MS = 30_000;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(
  url: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
  agent: http.Agent | false = false,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A raw connection, open once the system has accepted it. */
function connect(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port) }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves once `socket` has closed, whoever closed it. */
function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve();
    socket.once('close', () => resolve());
    socket.on('error', () => {});
  });
}

/** Polls `holds` until it is true; fails only when it stays false for HANG_LIMIT_MS. */
async function until(holds: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + HANG_LIMIT_MS;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('answers nobody reads', () => {
  let server: CatalogueServerProcess;
  beforeAll(async () => {
    server = await spawnCatalogueServer({ length: 2, sendTimeoutMs: 300, hangLimitMs: 10_000 });
  });
  afterAll(() => server.close());

  it(
    'a client that stops reading loses its answer and its connection, and frees its catalogue copy',
    async () => {
      // Far more than the system's socket buffers hold (a few MB): the answers must stall.
      await server.setBehaviour({ length: 300_000 });
      const stalled = await Promise.all(
        [1, 2, 3, 4].map(async (n) => {
          const socket = await connect(server.url);
          // Never read: what the server sends piles up in the socket buffers.
          socket.pause();
          socket.write(
            `POST ${CATALOGUE_PATH} HTTP/1.1\r\nHost: reader-${n}.test\r\nContent-Length: 0\r\n\r\n`,
          );
          return socket;
        }),
      );
      const ports = new Set(stalled.map((socket) => socket.localPort));
      // The server's own record says when it closed each of them.
      await until(async () => {
        const records = await server.connections();
        return (
          records.filter((r) => ports.has(r.remotePort) && r.closedAt !== null).length ===
          ports.size
        );
      }, 'the server to close the connections that stopped reading');
      // Four copies of the catalogue are all it holds; a fifth origin is served, not told 503.
      const fifth = await request(server.catalogueUrl, {
        method: 'POST',
        headers: { host: 'reader-5.test' },
      });
      expect(fifth.status).toBe(200);
      for (const socket of stalled) socket.destroy();
    },
    HANG_LIMIT_MS + 10_000,
  );

  it('keeps a connection whose answer has not started: a delay longer than the send timeout still answers', async () => {
    await server.setBehaviour({ delayMs: 1_000 });
    const reply = await request(server.catalogueUrl, { method: 'POST' });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString()).total).toBe(2);
  });
});

describe('connections held', () => {
  let server: CatalogueServerProcess;
  beforeAll(async () => {
    // No request timeout to speak of: only the bound can close a silent connection here.
    server = await spawnCatalogueServer({
      length: 2,
      maxConnections: 2,
      requestTimeoutMs: 600_000,
    });
  });
  afterAll(() => server.close());

  it(
    'at the bound, a newcomer closes the oldest idle connection and is served',
    async () => {
      // Accepted in this order: the system hands the server its connections first come first.
      const oldest = await connect(server.url);
      const next = await connect(server.url);
      const oldestClosed = closed(oldest);
      const reply = await request(`${server.url}/clips/clip-01.mp4`, { method: 'HEAD' });
      expect(reply.status).toBe(200);
      await oldestClosed;
      expect(next.destroyed).toBe(false);
      next.destroy();
    },
    HANG_LIMIT_MS + 10_000,
  );
});

describe('more silent connections than the process may open files', () => {
  // A limit of 256 open files: 300 connections that never send a byte would take every one of
  // them, and then the server could accept nobody, but the bound it takes from the limit closes
  // the oldest silent ones instead.
  it(
    'still serves a newcomer',
    async () => {
      const child = spawn(
        'bash',
        ['-c', 'ulimit -n 256 && exec "$0" "$1" --port 0', process.execPath, SERVER_MODULE],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const silent: net.Socket[] = [];
      try {
        const origin = await new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString('utf8');
            const found = /listening on (http:\/\/\S+)/.exec(out)?.[1];
            if (found) resolve(found);
          });
          child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
        });
        for (let i = 0; i < 300; i++) {
          const socket = await connect(origin);
          socket.on('error', () => {});
          silent.push(socket);
        }
        const reply = await request(`${origin}/clips/clip-01.mp4`, { method: 'HEAD' });
        expect(reply.status).toBe(200);
        // The first of them went first.
        await closed(silent[0]!);
      } finally {
        for (const socket of silent) socket.destroy();
        child.kill('SIGTERM');
      }
    },
    HANG_LIMIT_MS + 10_000,
  );
});

describe('If-Range and links in a served folder', () => {
  let server: CatalogueServerProcess;
  let clips: string;
  beforeAll(async () => {
    clips = mkdtempSync(path.join(os.tmpdir(), 'clips-'));
    copyFileSync(path.join(CLIPS_DIR, 'clip-01.mp4'), path.join(clips, 'clip-01.mp4'));
    symlinkSync('loop.mp4', path.join(clips, 'loop.mp4'));
    symlinkSync('ping.mp4', path.join(clips, 'pong.mp4'));
    symlinkSync('pong.mp4', path.join(clips, 'ping.mp4'));
    server = await spawnCatalogueServer({ length: 1, clipsDir: clips });
  });
  afterAll(() => server.close());

  const clip = () => `${server.url}/clips/clip-01.mp4`;

  it.each([
    { label: 'the entity tag itself', ifRange: (etag: string) => etag, status: 206 },
    { label: 'the tag marked weak', ifRange: (etag: string) => `W/${etag}`, status: 200 },
    { label: 'another tag', ifRange: () => '"other"', status: 200 },
    { label: 'the Last-Modified date', ifRange: (_: string, date: string) => date, status: 206 },
    {
      label: 'a date after Last-Modified',
      ifRange: (_: string, date: string) => new Date(Date.parse(date) + 1000).toUTCString(),
      status: 200,
    },
    { label: 'a date that is no date', ifRange: () => 'yesterday', status: 200 },
  ])('If-Range with $label: $status', async ({ ifRange, status }) => {
    const head = await request(clip(), { method: 'HEAD' });
    const etag = head.headers.etag!;
    const lastModified = head.headers['last-modified']!;
    const reply = await request(clip(), {
      headers: { range: 'bytes=0-9', 'if-range': ifRange(etag, lastModified) },
    });
    expect(reply.status).toBe(status);
    expect(reply.body.length).toBe(status === 206 ? 10 : Number(head.headers['content-length']));
  });

  it('tags each file with a strong validator, so that If-Range can match at all', async () => {
    expect((await request(clip(), { method: 'HEAD' })).headers.etag).toMatch(/^"[^"]+"$/);
  });

  it.each([
    { label: 'a link to itself', url: '/clips/loop.mp4' },
    { label: 'two links to each other', url: '/clips/ping.mp4' },
  ])('$label is missing (404), not a server error', async ({ url }) => {
    expect((await request(`${server.url}${url}`)).status).toBe(404);
  });
});

describe('a file swapped for a link while it is being served', () => {
  // The race cannot be placed by hand from outside the server, so it is run many times: a
  // swapper renames a real file and a link to a secret outside the folder over one name as fast
  // as it can while clients ask for that name. Each answer must be the real file or a refusal;
  // a server that checks the name and then opens it again sends the secret now and then.
  it(
    'never sends what the link leads to',
    async () => {
      const outside = mkdtempSync(path.join(os.tmpdir(), 'outside-'));
      const secret = path.join(outside, 'secret.txt');
      writeFileSync(secret, 'secret '.repeat(100));
      const clips = mkdtempSync(path.join(os.tmpdir(), 'clips-'));
      const inside = path.join(clips, 'inside.dat');
      writeFileSync(inside, 'inside '.repeat(100));
      cpSync(inside, path.join(clips, 'swapped.mp4'));
      const server = await spawnCatalogueServer({ length: 1, clipsDir: clips });
      const swapper = spawn(
        'bash',
        [
          '-c',
          'cd "$1" && while :; do ln -sfn "$2" l.tmp && mv -Tf l.tmp swapped.mp4; ln -f inside.dat r.tmp && mv -Tf r.tmp swapped.mp4; done',
          'swap',
          clips,
          secret,
        ],
        { stdio: 'ignore' },
      );
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      const statuses = new Map<number, number>();
      let leaked = 0;
      try {
        const url = `${server.url}/clips/swapped.mp4`;
        const asking = Array.from({ length: 16 }, async () => {
          for (let i = 0; i < 250; i++) {
            const reply = await request(url, {}, agent);
            statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
            if (reply.body.includes('secret')) leaked += 1;
            if (reply.status === 200)
              expect(reply.body.toString()).toBe(readFileSync(inside, 'utf8'));
          }
        });
        await Promise.all(asking);
      } finally {
        agent.destroy();
        swapper.kill('SIGKILL');
        await server.close();
      }
      expect(leaked).toBe(0);
      // The real file, or a refusal (the link leads out; the name is between its two files).
      expect([...statuses.keys()].filter((s) => ![200, 403, 404].includes(s))).toEqual([]);
      console.log(`answers to the swapped name: ${JSON.stringify([...statuses])}`);
    },
    HANG_LIMIT_MS * 4,
  );
});

describe('the command line when the address cannot be had', () => {
  function run(args: string[]) {
    const result = spawnSync(process.execPath, [SERVER_MODULE, ...args], {
      encoding: 'utf8',
      timeout: HANG_LIMIT_MS,
    });
    return { code: result.status, stderr: result.stderr };
  }

  it('a host that is no address of this machine: our message, exit 2', () => {
    const result = run(['--port', '0', '--host', '203.0.113.9']);
    expect(result.stderr).toContain(
      'cannot listen on --host 203.0.113.9: no such address on this machine',
    );
    expect(result.stderr).not.toMatch(/EADDRNOTAVAIL|at .*\.mjs:\d+/);
    expect(result.code).toBe(2);
  });

  it.each([
    {
      label: 'a clips folder that does not exist',
      dir: () => '/no/such/folder',
      says: 'does not exist',
    },
    {
      label: 'a clips folder that holds no clips',
      dir: () => mkdtempSync(path.join(os.tmpdir(), 'empty-')),
      says: 'holds no clips: it needs MP4 files (NAME.mp4) at its top, HLS ladders',
    },
  ])('$label: says so, exit 2, instead of listing clips that are not there', ({ dir, says }) => {
    const result = run(['--port', '0', '--clips', dir()]);
    expect(result.stderr).toContain(says);
    expect(result.code).toBe(2);
  });

  it('a port in use: our message, exit 1', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      // Asynchronous: the port is held by this process, whose event loop must keep running.
      const child = spawn(process.execPath, [SERVER_MODULE, '--port', String(port)]);
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect(stderr).toContain(`port ${port} is in use: stop what runs there, or pass --port`);
      expect(stderr).not.toMatch(/EADDRINUSE|at .*\.mjs:\d+/);
      expect(code).toBe(1);
    } finally {
      taken.close();
    }
  });
});
