// `npm start`'s command line: every bad value ends the command before anything starts, with a
// message of ours and the usage-error code, never Node's own wording from deep inside.
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const START = path.resolve(__dirname, '../start.mjs');

/**
 * Only a limit on a hang, which Jest's own cannot end while this waits: start.mjs reads its
 * options and ends in about a second even with every core busy.
 */
const RUN_LIMIT_MS = 50_000;

/**
 * `env` is laid over the inherited variables, so a case names just what it changes. `code` is null
 * when the limit ends the run, which fails the exit code checks.
 */
function start(args: string[], env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, [START, ...args], {
    encoding: 'utf8',
    timeout: RUN_LIMIT_MS,
    env: { ...process.env, ...env },
  });
  return { code: run.status, stderr: run.stderr, stdout: run.stdout };
}

describe('npm start options', () => {
  // Values are read strictly: 1e3 is a number to JavaScript but not a whole number here. A
  // following word such as --dev counts as a missing value, while -1 is taken as a value and then
  // found out of range. `says` is a part of the message, not the whole of it.
  it.each([
    { args: ['--port', '99999'], says: '--port must be a port number from 0 to 65535' },
    { args: ['--port', '-1'], says: '--port must be a port number from 0 to 65535' },
    { args: ['--port', '80.5'], says: '--port must be a port number from 0 to 65535' },
    { args: ['--port', 'http'], says: '--port must be a port number from 0 to 65535' },
    { args: ['--port', ''], says: '--port must be a port number from 0 to 65535' },
    { args: ['--port'], says: '--port needs a value' },
    { args: ['--port', '--dev'], says: '--port needs a value' },
    { args: ['--length', '-3'], says: '--length must be a whole number from 0 up' },
    { args: ['--length', '1e3'], says: '--length must be a whole number from 0 up' },
    { args: ['--host', ''], says: '--host must name a host or an address' },
    { args: ['--dev', '--metro-port', '70000'], says: '--metro-port must be a port number' },
    { args: ['--dev', '--metro-port', '0'], says: '--metro-port must name a port' },
    { args: ['--metro-port', '9000'], says: '--metro-port goes with --dev' },
    { args: ['--dev', '--port', '9000', '--metro-port', '9000'], says: 'must differ' },
    { args: ['--prot', '9000'], says: 'unknown option --prot' },
    { args: ['--clips', 'no/such/folder'], says: 'no/such/folder does not exist' },
    { args: ['--clips', 'server'], says: 'holds no clips: it needs MP4 files' },
    {
      args: ['--port', '0'],
      env: { EXPO_PUBLIC_CATALOGUE_METHOD: 'get' },
      says: 'EXPO_PUBLIC_CATALOGUE_METHOD must be POST (the catalogue contract) or GET',
    },
  ])('$args: "$says", exit 2', ({ args, env, says }) => {
    const run = start(args, env);
    expect(run.stderr).toContain(says);
    // Catches Node's error codes, stack frames from a script and the RangeError that Node throws
    // for a port out of range.
    expect(run.stderr).not.toMatch(/ERR_|at .*\.mjs:\d+|RangeError/);
    expect(run.code).toBe(2);
  });

  it.each([
    { busy: 'metro', dev: true, says: (port: number) => `Metro's port ${port} is in use` },
    { busy: 'catalogue', dev: true, says: (port: number) => `port ${port} is in use` },
    { busy: 'catalogue', dev: false, says: (port: number) => `port ${port} is in use` },
  ])(
    'a busy $busy port (--dev: $dev) ends the command with our message, before any export',
    async ({ busy, dev, says }) => {
      // Port 0 lets the system pick a free port, which this server then holds until the end of the
      // test.
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, resolve));
      const port = (taken.address() as net.AddressInfo).port;
      // A port the system has just handed out and taken back, not the next number: that one may
      // belong to a test beside this one.
      const other = await new Promise<number>((resolve) => {
        const probe = net.createServer().listen(0, () => {
          const free = (probe.address() as net.AddressInfo).port;
          // Resolves after the probe has closed, so the port is free again by the time start.mjs
          // tries it.
          probe.close(() => resolve(free));
        });
      });
      // Gives the held port to the role under test: with `busy` set to metro the catalogue gets
      // the free port and Metro the held one, otherwise the reverse.
      const [catalogue, metro] = busy === 'metro' ? [other, port] : [port, other];
      try {
        // Asynchronous: the port is held by this process, whose event loop must keep running.
        const args = dev
          ? ['--dev', '--port', String(catalogue), '--metro-port', String(metro)]
          : ['--port', String(catalogue)];
        const child = spawn(process.execPath, [START, ...args]);
        let stderr = '';
        let stdout = '';
        child.stderr.on('data', (chunk) => (stderr += chunk));
        child.stdout.on('data', (chunk) => (stdout += chunk));
        const code = await new Promise((resolve) => child.on('exit', resolve));
        expect(stderr).toContain(says(port));
        // start.mjs prints this word as it begins the web build, so its absence shows that the
        // port was tried first.
        expect(stdout).not.toContain('Exporting');
        // A busy port is a state of the machine and ends with 1; a wrong option ends with 2.
        expect(code).toBe(1);
      } finally {
        // Without this the open server would outlast a failed test and hold its port.
        taken.close();
      }
    },
  );

  it.each([
    { args: ['--host', 'nowhere.invalid'], host: 'nowhere.invalid' },
    { args: ['--host', '203.0.113.9', '--port', '0'], host: '203.0.113.9' },
    { args: ['--dev', '--host', '203.0.113.9', '--port', '0'], host: '203.0.113.9' },
  ])(
    '$args: a host that is no address of this machine, exit 2 before any export',
    ({ args, host }) => {
      const run = start(args);
      expect(run.stderr).toContain(
        `cannot listen on --host ${host}: no such address on this machine`,
      );
      expect(run.stdout).not.toContain('Exporting');
      expect(run.code).toBe(2);
    },
  );

  it('--help lists every option on a line of its own and exits 0', () => {
    const run = start(['--help']);
    const options = [
      '--port',
      '--host',
      '--length',
      '--control',
      '--clips',
      '--dev',
      '--metro-port',
      '--help',
    ];
    for (const option of options) {
      // The m flag makes ^ match at each line, so an option mentioned in the middle of another's
      // text does not count. The space after the name demands the whole name, and the optional
      // group lets --help follow its short form.
      expect(run.stdout).toMatch(new RegExp(`^ +(-h, )?${option} `, 'm'));
    }
    expect(run.code).toBe(0);
  });
});
