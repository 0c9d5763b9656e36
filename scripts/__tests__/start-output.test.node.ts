/** @jest-environment node */
// What `npm start` tells and where it builds: the catalogue the app will really ask, and a web
// build of its own that `expo export` (which writes dist/) cannot overwrite.
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { freePort } = require('../free-port.cjs');
const ROOT = path.resolve(__dirname, '../..');
const START = path.join(ROOT, 'scripts', 'start.mjs');

/** start.mjs with `args` until its output matches `ready`; then SIGTERM, and its whole output. */
function runUntil(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  whileUp: (out: string) => Promise<void> = async () => {},
): Promise<string> {
  // Only what the test sets says where the catalogue is.
  const inherited = { ...process.env };
  // Deleted from a copy, so Jest's own environment is untouched. `env` is spread last when the
  // child starts, so a test can still set the variable itself.
  delete inherited.EXPO_PUBLIC_CATALOGUE_URL;
  const child = spawn(process.execPath, [START, ...args], {
    cwd: ROOT,
    env: { ...inherited, CI: '1', EXPO_UNSTABLE_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are joined here in order of arrival, since the text waited for may come on
  // either.
  let out = '';
  return new Promise((resolve, reject) => {
    let checked = false;
    const look = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Tests all the output so far, not just the chunk, because a phrase can be split between two
      // chunks.
      if (checked || !ready.test(out)) return;
      // Set before whileUp starts: more output can arrive while it is pending, and it must not run
      // twice.
      checked = true;
      // The child is told to stop whether the check passes or fails. After a failure the promise
      // is already rejected, so the resolve on exit has no effect.
      whileUp(out).then(
        () => child.kill('SIGTERM'),
        (error: unknown) => {
          child.kill('SIGTERM');
          reject(error);
        },
      );
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    // Settles on exit, not on the signal, so callers can check what the command cleaned up. An
    // exit before `ready` matched is an error that carries the output.
    child.on('exit', () => (checked ? resolve(out) : reject(new Error(`ended early:\n${out}`))));
  });
}

/** `node server/catalogue-server.mjs` with its defaults, for what `use` finds at the catalogue it prints. */
function runServerAlone<T>(use: (catalogueUrl: string) => Promise<T>): Promise<T> {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'server', 'catalogue-server.mjs'), '--port', '0'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  let used = false;
  return new Promise<T>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const catalogueUrl = /catalogue: (http:\/\/\S+)/.exec(out)?.[1];
      // The address stays in the collected output, so `used` keeps later chunks from calling `use`
      // again.
      if (catalogueUrl === undefined || used) return;
      used = true;
      // The server is stopped after `use` has settled the promise; the reject on exit then does
      // nothing, and matters just when the server ends before that.
      use(catalogueUrl)
        .then(resolve, reject)
        .finally(() => child.kill('SIGTERM'));
    });
    child.on('exit', (code) => reject(new Error(`server ended (${code}):\n${out}`)));
  });
}

/** Names and modification times of what a folder holds (undefined: no folder). */
function snapshot(dir: string): string[] | undefined {
  // Kept apart from an empty list, so a dist/ that was not there before must not be there
  // afterwards either.
  if (!existsSync(dir)) return undefined;
  // Sorted because the order of a folder listing is not guaranteed. The modification time reveals
  // a file rewritten under the same name.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((name) => `${name} ${statSync(path.join(dir, name)).mtimeMs}`);
}

describe('npm start output', () => {
  it.each<{ label: string; env: Record<string, string>; catalogue: RegExp }>([
    {
      label: 'the local sample catalogue when nothing else is set',
      env: {},
      catalogue: /Catalogue: +http:\/\/localhost:\d+\/apis\/videosList1\.php\n/,
    },
    {
      label: 'the address EXPO_PUBLIC_CATALOGUE_URL gives the bundle',
      env: { EXPO_PUBLIC_CATALOGUE_URL: 'https://cdn.example/feed.json' },
      catalogue:
        /Catalogue: +https:\/\/cdn\.example\/feed\.json \(set by EXPO_PUBLIC_CATALOGUE_URL\)/,
    },
  ])('--dev names $label', async ({ env, catalogue }) => {
    // Metro's port must be a real one, as start.mjs refuses 0 for it, while the catalogue's may be
    // left to the system.
    const metroPort = await freePort();
    const out = await runUntil(
      ['--dev', '--port', '0', '--metro-port', String(metroPort)],
      env,
      /Starting Expo/,
    );
    expect(out).toMatch(catalogue);
  });

  it('makes a catalogue as long as the server alone does, unless told', async () => {
    const metroPort = await freePort();
    const out = await runUntil(
      ['--dev', '--port', '0', '--metro-port', String(metroPort)],
      {},
      /Starting Expo/,
    );
    // If the line is not printed this is NaN, which equals no total, so the test fails as it
    // should.
    const started = Number(/Catalogue length (\d+)/.exec(out)?.[1]);
    // Compared with a running server and not with a fixed number, so the default can change as
    // long as both commands agree.
    const alone = await runServerAlone(async (catalogueUrl) => {
      const reply = await fetch(catalogueUrl, { method: 'POST' });
      return ((await reply.json()) as { total: number }).total;
    });
    expect(started).toBe(alone);
  });

  it('--clips DIR: the catalogue is made of the clips in DIR, and the output says whose', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'own-clips-'));
    // One clip under a new name: the path /clips/ours.mp4 can then come from this folder alone,
    // not from the project's sample clips.
    copyFileSync(path.join(ROOT, 'assets', 'clips', 'clip-05.mp4'), path.join(dir, 'ours.mp4'));
    const metroPort = await freePort();
    const out = await runUntil(
      ['--dev', '--port', '0', '--metro-port', String(metroPort), '--clips', dir, '--length', '3'],
      {},
      /Starting Expo/,
      async (text) => {
        // Relies on the catalogue line being printed before "Starting Expo"; without a match this
        // throws, which runUntil turns into a failed test.
        const catalogueUrl = /Catalogue: +(http:\/\/\S+)/.exec(text)![1]!;
        const reply = await fetch(catalogueUrl, { method: 'POST' });
        const { videos } = (await reply.json()) as { videos: { url: string }[] };
        // Compares paths alone, since the port differs from run to run. One clip and a length of 3
        // give the same path three times.
        expect(videos.map((v) => new URL(v.url).pathname)).toEqual(
          Array(3).fill('/clips/ours.mp4'),
        );
      },
    );
    expect(out).toContain(`clips of ${dir} under`);
  });

  it('Ctrl+C during the export says the command was stopped, not that the export failed', async () => {
    // Ctrl+C in a terminal signals the whole foreground group: the export gets it too.
    const child = spawn(process.execPath, [START, '--port', '0'], {
      cwd: ROOT,
      env: { ...process.env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    let signalled = false;
    const look = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Signals once, though the phrase stays in `out` for later chunks; the group may be gone by
      // then, and process.kill would throw.
      if (!signalled && /Exporting the web build/.test(out)) {
        signalled = true;
        // A negative pid addresses a process group. `detached` made the child the leader of its
        // own, so the signal reaches it and the export it started, but not Jest.
        process.kill(-child.pid!, 'SIGINT');
      }
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    // 'close' comes once its output has all been read, which 'exit' does not wait for.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(out).toContain('npm start: stopped before the web build was ready');
    expect(out).not.toMatch(/export failed|signal SIG|Open the feed/);
    expect(code).toBe(0);
  });

  it('serves a web build of its own, removed when it stops, and leaves dist/ as it was', async () => {
    const dist = path.join(ROOT, 'dist');
    const before = snapshot(dist);
    const port = await freePort();
    let built = '';
    await runUntil(['--port', String(port)], {}, /Open the feed/, async (text) => {
      // The folder is known just from the output, so it is kept for the check after the command
      // has ended.
      built = /Exporting the web build to (\S+\/shortfeed-start-web\/\d+)\//.exec(text)![1]!;
      const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      // The page served must be the index.html of this build, which shows that the server does not
      // read dist/.
      expect(page).toBe(readFileSync(path.join(built, 'index.html'), 'utf8'));
    });
    // runUntil resolves once the process has exited, so the removal must be finished by now.
    expect(existsSync(built)).toBe(false);
    expect(snapshot(dist)).toEqual(before);
  }, 180_000);

  // All of 127/8 is this machine on Linux, and a server there answers on its own address only.
  const hosts = [
    { host: '0.0.0.0', answers: '127.0.0.1', phoneLine: true },
    ...(process.platform === 'linux'
      ? [{ host: '127.0.0.2', answers: '127.0.0.2', phoneLine: false }]
      : []),
  ];
  it.each(hosts)(
    '--host $host prints an address on $answers, which answers',
    async ({ host, answers, phoneLine }) => {
      const port = await freePort();
      const out = await runUntil(
        ['--host', host, '--port', String(port)],
        {},
        /Press Ctrl\+C/,
        async (text) => {
          const open = /Open the feed: +(\S+)/.exec(text)?.[1];
          expect(open).toBe(`http://${answers}:${port}/`);
          expect((await fetch(open!)).status).toBe(200);
        },
      );
      expect(out).not.toContain('localhost');
      // Either wording counts as a phone line; where `phoneLine` is false, both must be absent.
      expect(/From a phone|a phone reaches this machine/.test(out)).toBe(phoneLine);
    },
    180_000,
  );
});
