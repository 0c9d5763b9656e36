// Starts the local catalogue server in a child process and drives it through its control
// endpoint, for Jest tests (Jest cannot load the server's ES module in-process). Control calls
// go through node:http, so they work whatever the test environment did to the global fetch.

import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

/** How the catalogue answers; see server/catalogue-server.mjs. */
export interface Behaviour {
  status?: number;
  /** null: no content-type header; a list: one header line per value. */
  contentType?: string | string[] | null;
  body?: string;
  bodyBase64?: string;
  delayMs?: number;
  hang?: boolean;
  redirects?: number;
  length?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  rawHeaders: [string, string][];
  body: string;
  /** The client's port: ties a request to its connection. */
  remotePort: number | undefined;
}

export interface RecordedConnection {
  remotePort: number | undefined;
  /** Milliseconds since the epoch, by the server's clock (the same machine). */
  openedAt: number;
  closedAt: number | null;
}

export interface CatalogueServerProcess {
  /** Origin, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly catalogueUrl: string;
  setBehaviour(behaviour: Behaviour): Promise<void>;
  reset(): Promise<void>;
  /** Requests to the catalogue path, oldest first. */
  requests(): Promise<RecordedRequest[]>;
  connections(): Promise<RecordedConnection[]>;
  close(): Promise<void>;
}

const SERVER = path.resolve(__dirname, 'catalogue-server.mjs');

function call(url: string, method: string, body?: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      url,
      {
        method,
        agent: false,
        headers: payload === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 0) >= 300) reject(new Error(`${url}: ${res.statusCode} ${text}`));
          else resolve(text);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export async function spawnCatalogueServer({
  length = 25,
  webDir,
  clipsDir,
}: { length?: number; webDir?: string; clipsDir?: string } = {}): Promise<CatalogueServerProcess> {
  const args = [SERVER, '--port', '0', '--host', '127.0.0.1', '--length', String(length)];
  if (webDir !== undefined) args.push('--web', webDir);
  if (clipsDir !== undefined) args.push('--clips', clipsDir);
  const child: ChildProcess = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${err}`));
    });
  });
  const control = `${origin}/__control`;
  return {
    url: origin,
    catalogueUrl: `${origin}/apis/videosList1.php`,
    setBehaviour: async (behaviour) => {
      await call(control, 'POST', behaviour);
    },
    reset: async () => {
      await call(`${control}/reset`, 'POST');
    },
    requests: async () => JSON.parse(await call(`${control}/requests`, 'GET')) as RecordedRequest[],
    connections: async () =>
      JSON.parse(await call(`${control}/connections`, 'GET')) as RecordedConnection[],
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
