// `npm run web` is Expo's own command, which starts no catalogue server: before Expo starts, it
// says whether the address the development bundle asks answers, and if not how to start one.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const CHECK = path.join(ROOT, 'scripts', 'web-catalogue-check.mjs');

/** Runs the check alone, or with `command` as a shell runs it (an npm script). */
function check(
  port: number,
  { command, env: extra = {} }: { command?: string; env?: Record<string, string> } = {},
): Promise<{ code: number | null; out: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_PUBLIC_CATALOGUE_PORT: String(port),
  };
  // Both are removed after the copy of process.env, so a value set in the developer's shell cannot
  // change the address or the method. `extra` is applied last, which lets a test set either one
  // again.
  delete env.EXPO_PUBLIC_CATALOGUE_URL;
  delete env.EXPO_PUBLIC_CATALOGUE_METHOD;
  Object.assign(env, extra);
  const child =
    command === undefined
      ? spawn(process.execPath, [CHECK], { cwd: ROOT, env })
      : spawn('sh', ['-c', command], { cwd: ROOT, env });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

async function listening(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** A port that was free a moment ago: nothing answers there. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  const port = await listening(probe);
  // Waits for the close to finish, so that a connection made afterwards is refused rather than
  // accepted by the probe.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('npm run web', () => {
  it('runs the check, then Expo for the web, even when nothing answers', async () => {
    // The command is read from package.json, so the test runs the script as it stands there rather
    // than a copy of it.
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // An `expo` that only says how it was started, found before the real one.
    const bin = mkdtempSync(path.join(os.tmpdir(), 'fake-expo-'));
    try {
      writeFileSync(path.join(bin, 'expo'), '#!/bin/sh\necho "expo started: $*"\n');
      chmodSync(path.join(bin, 'expo'), 0o755);
      // The fake `expo` comes first so that it is found before any other, then the folder of the
      // Node that runs this test, then the usual PATH for the remaining tools.
      const PATH = [bin, path.dirname(process.execPath), process.env.PATH].join(path.delimiter);
      const { code, out } = await check(await closedPort(), {
        command: pkg.scripts.web,
        env: { PATH },
      });
      const lines = out.trim().split('\n');
      // The order of the lines proves the order of the steps: the check speaks first, and the fake
      // `expo` prints the last line with the arguments it was given.
      expect(lines[0]).toMatch(/^Catalogue: .* does not answer/);
      expect(lines.at(-1)).toBe('expo started: start --web');
      expect(code).toBe(0);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it('says how to start the catalogue server when nothing answers, and lets Expo start', async () => {
    const port = await closedPort();
    const { code, out } = await check(port);
    expect(out).toContain(
      `Catalogue: http://localhost:${port}/apis/videosList1.php does not answer (connection refused)`,
    );
    expect(out).toContain(`node server/catalogue-server.mjs --port ${port}`);
    expect(out).toContain('npm start -- --dev');
    // Code 0 although nothing answered: the check only informs.
    expect(code).toBe(0);
  });

  it.each<{ method: string; env: Record<string, string> }>([
    { method: 'POST', env: {} },
    { method: 'GET', env: { EXPO_PUBLIC_CATALOGUE_METHOD: 'GET' } },
  ])(
    'says only that the catalogue answers when a server runs there, asked with $method',
    async ({ method, env }) => {
      // Collects the method of each request, so the test can tell both how the check asked and how
      // often.
      const asked: string[] = [];
      const server = http.createServer((req, res) => {
        asked.push(req.method ?? '');
        res.end('{"videos": []}');
      });
      const port = await listening(server);
      try {
        const { code, out } = await check(port, { env });
        // Compares the whole output, so a leftover hint on starting a server would fail the test.
        expect(out.trim()).toBe(
          `Catalogue: http://localhost:${port}/apis/videosList1.php answers.`,
        );
        // One entry means a single request: with no method set it is a POST, and with the variable
        // set to GET it is a GET.
        expect(asked).toEqual([method]);
        expect(code).toBe(0);
      } finally {
        server.close();
      }
    },
  );
});
