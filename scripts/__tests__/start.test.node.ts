/** @jest-environment node */
// `npm start -- --dev` run as a user runs it (through npm), stopped by a signal to npm: nothing it
// started may outlive it, Expo's own processes included.

import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Every process below `pid`. */
function processTree(pid: number): number[] {
  const table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  const pairs = table
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  for (let i = 0, queue = [pid]; i < queue.length; i++) {
    for (const [child, parent] of pairs) {
      if (parent === queue[i] && child !== undefined) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(holds: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

describe('npm start -- --dev', () => {
  it.each(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)(
    'leaves no process behind after %s to npm',
    async (signal) => {
      const metroPort = await freePort();
      const npm = spawn(
        'npm',
        ['start', '--', '--dev', '--port', '0', '--metro-port', String(metroPort)],
        {
          cwd: ROOT,
          env: {
            ...process.env,
            CI: '1',
            EXPO_UNSTABLE_HEADLESS: '1',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      npm.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      npm.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      const exited = new Promise<void>((resolve) => npm.on('exit', () => resolve()));
      let started: number[] = [];
      try {
        const metroUp = await waitFor(
          () => out.includes(`Waiting on http://localhost:${metroPort}`),
          60_000,
        );
        expect({ metroUp, out: metroUp ? '' : out }).toEqual({ metroUp: true, out: '' });
        started = processTree(npm.pid!);
        // npm, the script, npx, its shell and Expo's CLI at least.
        expect(started.length).toBeGreaterThanOrEqual(4);

        npm.kill(signal);
        await exited;
        await waitFor(() => !started.some(isAlive), 10_000);
        expect(started.filter(isAlive)).toEqual([]);
      } finally {
        // Whatever a failure left, so that one failing case does not leak into the next.
        for (const pid of [npm.pid!, ...processTree(npm.pid!), ...started]) {
          if (isAlive(pid)) process.kill(pid, 'SIGKILL');
        }
      }
    },
    90_000,
  );
});
