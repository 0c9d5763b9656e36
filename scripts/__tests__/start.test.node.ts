/** @jest-environment node */
// `npm start -- --dev` run as a user runs it (through npm), stopped by a signal to npm or killed
// outright: nothing it started may outlive it, Expo's own processes included; and Metro stays on
// this machine unless told otherwise.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const { freePort } = require('../free-port.cjs');
const ROOT = path.resolve(__dirname, '../..');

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

/** The processes of `pids` still alive, each with its command line, to show what was left. */
function survivors(pids: number[]): string[] {
  return pids.filter(isAlive).map((pid) => {
    try {
      return `${pid} ${execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).trim()}`;
    } catch {
      return String(pid);
    }
  });
}

/**
 * Limits on a hang only, far above what a machine with every core busy needs: Expo's CLI and
 * Metro take seconds to start there, and what was started ends within start.mjs's 5 s grace.
 */
const METRO_START_LIMIT_MS = 120_000;
const END_LIMIT_MS = 60_000;
const TEST_LIMIT_MS = METRO_START_LIMIT_MS + END_LIMIT_MS + 30_000;

async function waitFor(holds: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

/**
 * `npm start -- --dev …` (through npm, or start.mjs itself), once Metro is up; `stop` ends
 * whatever is still running, for a test that failed half-way.
 */
async function startDev({ viaNpm, args = [] }: { viaNpm: boolean; args?: string[] }) {
  const metroPort = await freePort();
  const startArgs = ['--dev', '--port', '0', '--metro-port', String(metroPort), ...args];
  const [command, argv] = viaNpm
    ? ['npm', ['start', '--', ...startArgs]]
    : [process.execPath, [path.join('scripts', 'start.mjs'), ...startArgs]];
  const child = spawn(command, argv, {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_UNSTABLE_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const seen = new Set<number>();
  const stop = () => {
    for (const pid of [child.pid!, ...processTree(child.pid!), ...seen]) {
      if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  };
  const metroUp = await waitFor(
    () => out.includes(`Waiting on http://localhost:${metroPort}`),
    METRO_START_LIMIT_MS,
  );
  if (!metroUp) {
    stop();
    throw new Error(`Metro did not start:\n${out}`);
  }
  return {
    child,
    metroPort,
    exited,
    /** The processes below the command now; `stop` ends them too. */
    tree: () => {
      const pids = processTree(child.pid!);
      for (const pid of pids) seen.add(pid);
      return pids;
    },
    stop,
  };
}

describe('npm start -- --dev', () => {
  it.each([
    // npm, the script, npx, its shell and Expo's CLI at least; without npm, one fewer.
    ...(['SIGTERM', 'SIGHUP', 'SIGINT', 'SIGKILL'] as const).map((signal) => ({
      signal,
      to: 'npm',
      viaNpm: true,
      atLeast: 4,
    })),
    { signal: 'SIGKILL' as const, to: 'start.mjs itself', viaNpm: false, atLeast: 3 },
  ])(
    'leaves no process behind after $signal to $to',
    async ({ signal, viaNpm, atLeast }) => {
      const run = await startDev({ viaNpm });
      try {
        const started = run.tree();
        expect(started.length).toBeGreaterThanOrEqual(atLeast);

        run.child.kill(signal);
        await run.exited;
        // Up to the 5 s grace before SIGKILL.
        await waitFor(() => !started.some(isAlive), END_LIMIT_MS);
        expect(survivors(started)).toEqual([]);
      } finally {
        run.stop();
      }
    },
    TEST_LIMIT_MS,
  );
});

describe('npm start killed outright', () => {
  it(
    'leaves no web build behind after SIGKILL',
    async () => {
      const port = await freePort();
      const child = spawn(
        process.execPath,
        [path.join('scripts', 'start.mjs'), '--port', String(port)],
        {
          cwd: ROOT,
          env: { ...process.env, CI: '1' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      try {
        const served = await waitFor(() => out.includes('Open the feed'), METRO_START_LIMIT_MS);
        expect(served).toBe(true);
        const built = /Exporting the web build to (\S+)\//.exec(out)![1]!;
        expect(existsSync(built)).toBe(true);
        child.kill('SIGKILL');
        await exited;
        // Until the next `npm start` finds it, unless the reaper removes it.
        await waitFor(() => !existsSync(built), END_LIMIT_MS);
        expect(existsSync(built)).toBe(false);
      } finally {
        if (isAlive(child.pid!)) child.kill('SIGKILL');
      }
    },
    TEST_LIMIT_MS,
  );
});

/** An address of this machine that a server bound to loopback only does not answer on. */
function otherAddress(): string | undefined {
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;
  // All of 127/8 is this machine on Linux, but a server bound to 127.0.0.1 answers only there.
  return lan ?? (process.platform === 'linux' ? '127.0.0.2' : undefined);
}

function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe("Metro's address under npm start -- --dev", () => {
  const other = otherAddress();
  const maybe = other === undefined ? it.skip : it;

  maybe.each([
    { args: [], everywhere: false },
    { args: ['--host', '127.0.0.1'], everywhere: false },
    { args: ['--host', '0.0.0.0'], everywhere: true },
  ])(
    'with $args it answers on loopback, elsewhere: $everywhere',
    async ({ args, everywhere }) => {
      const run = await startDev({ viaNpm: false, args });
      try {
        expect(await connects('localhost', run.metroPort)).toBe(true);
        expect(await connects(other!, run.metroPort)).toBe(everywhere);
      } finally {
        run.child.kill('SIGTERM');
        await run.exited;
        run.stop();
      }
    },
    TEST_LIMIT_MS,
  );
});
