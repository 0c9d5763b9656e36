// Starts the local catalogue server in a child process, on loopback with control on, and drives
// it through its control endpoint with the token it prints, for Jest tests (Jest cannot load the
// server's ES module in-process). Control calls go through node:http, so they work whatever the
// test environment did to the global fetch.

import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

/** How the catalogue answers; see the Behaviour type of server/catalogue-routes.mjs. */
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
  /** This many spaces after the body, streamed. */
  fill?: number;
  /** Spaces after the body until the client goes away (or the hang limit). */
  endless?: boolean;
  /** No Content-Length: the body goes in chunks. */
  chunked?: boolean;
  /** The body gzip-compressed, chunked. */
  gzip?: boolean;
}

export interface RecordedRequest {
  method: string;
  url: string;
  /** Cookie and Authorization values read "(removed)". */
  rawHeaders: [string, string][];
  /** The first few KiB of the body. */
  body: string;
  bodyBytes: number;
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
  /** What every control request carries in X-Control-Token. */
  readonly controlToken: string;
  /** The server's process, for what only the system can tell of it (its memory). */
  readonly pid: number;
  setBehaviour(behaviour: Behaviour): Promise<void>;
  reset(): Promise<void>;
  /** Requests to the catalogue path, oldest first. */
  requests(): Promise<RecordedRequest[]>;
  connections(): Promise<RecordedConnection[]>;
  close(): Promise<void>;
}

const SERVER = path.resolve(__dirname, 'catalogue-server.mjs');
const START_LIMIT_MS = 60_000;

function call(url: string, token: string, method: string, body?: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { 'x-control-token': token };
    if (payload !== undefined) headers['content-type'] = 'application/json';
    const req = http.request(url, { method, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if ((res.statusCode ?? 0) >= 300) reject(new Error(`${url}: ${res.statusCode} ${text}`));
        else resolve(text);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export async function spawnCatalogueServer({
  length = 25,
  webDir,
  clipsDir,
  hangLimitMs,
  requestTimeoutMs,
  sendTimeoutMs,
  maxConnections,
}: {
  length?: number;
  webDir?: string;
  clipsDir?: string;
  hangLimitMs?: number;
  requestTimeoutMs?: number;
  sendTimeoutMs?: number;
  maxConnections?: number;
} = {}): Promise<CatalogueServerProcess> {
  const args = [SERVER, '--port', '0', '--length', String(length), '--control'];
  if (webDir !== undefined) args.push('--web', webDir);
  if (clipsDir !== undefined) args.push('--clips', clipsDir);
  if (hangLimitMs !== undefined) args.push('--hang-limit', String(hangLimitMs));
  if (requestTimeoutMs !== undefined) args.push('--request-timeout', String(requestTimeoutMs));
  if (sendTimeoutMs !== undefined) args.push('--send-timeout', String(sendTimeoutMs));
  if (maxConnections !== undefined) args.push('--max-connections', String(maxConnections));
  const child: ChildProcess = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const [origin, catalogueUrl, token] = await new Promise<[string, string, string]>(
    (resolve, reject) => {
      let out = '';
      let err = '';
      // Only a limit on a hang, short of Jest's own (120 s) so that the hook fails with this
      // message: a Node process starting on a machine with every core busy has needed over 10 s.
      const timer = setTimeout(
        () => reject(new Error(`server did not start within ${START_LIMIT_MS} ms: ${err}`)),
        START_LIMIT_MS,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const listening = /listening on (http:\/\/\S+)/.exec(out)?.[1];
        // The server names its catalogue's URL, so no copy of the path is kept here.
        const catalogue = /catalogue: (http:\/\/\S+)/.exec(out)?.[1];
        const printed = /control token: (\S+)/.exec(out)?.[1];
        if (listening && catalogue && printed) {
          clearTimeout(timer);
          resolve([listening, catalogue, printed]);
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        err += chunk.toString('utf8');
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}: ${err}`));
      });
    },
  );
  const control = `${origin}/__control`;
  return {
    url: origin,
    catalogueUrl,
    controlToken: token,
    pid: child.pid ?? 0,
    setBehaviour: async (behaviour) => {
      await call(control, token, 'POST', behaviour);
    },
    reset: async () => {
      await call(`${control}/reset`, token, 'POST');
    },
    requests: async () =>
      JSON.parse(await call(`${control}/requests`, token, 'GET')) as RecordedRequest[],
    connections: async () =>
      JSON.parse(await call(`${control}/connections`, token, 'GET')) as RecordedConnection[],
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
