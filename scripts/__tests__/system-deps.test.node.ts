// The set-up's decisions, against a stub apt-get and sudo on a PATH of their own: the real apt is
// never called. The stub apt-get "installs" a package by putting a program of its name in a
// folder that is on the same PATH, and records every call.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const { ensureSystemDeps, find, plan } = require('../system-deps.cjs');

let dir: string;
let bin: string;
let installed: string;
let calls: string;

/**
 * The shebang names /bin/sh by its full path, so a stub starts even though the PATH of these tests
 * holds only the temporary folders. writeFileSync gives no execute permission, hence the chmod:
 * without it the stub could not be run as a program.
 */
function script(file: string, body: string) {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/** apt-get that records its arguments and "installs" chromium and firefox-esr. */
function stubAptGet({ failUpdate = false, installsNothing = false, chatty = false } = {}) {
  // Each option adds one line to the script or leaves it blank, and the order matters. The call is
  // recorded before the failing exit, so a failed update still shows in the log. Anything but
  // `install` then ends with 0. The loop also passes over `install`, `-y` and `-q`, which match no
  // case. chmod is called by its full path because it is not on the stub PATH.
  script(
    path.join(bin, 'apt-get'),
    [
      chatty ? 'i=0; while [ $i -lt 400 ]; do i=$((i+1)); echo "Unpacking part $i"; done' : '',
      `echo "apt-get $* [DEBIAN_FRONTEND=$DEBIAN_FRONTEND]" >> "${calls}"`,
      failUpdate ? '[ "$1" = update ] && exit 100' : '',
      '[ "$1" = install ] || exit 0',
      installsNothing ? 'exit 0' : '',
      'for p in "$@"; do case "$p" in',
      `  chromium) printf '#!/bin/sh\\n' > "${installed}/chromium"; /bin/chmod +x "${installed}/chromium";;`,
      `  firefox-esr) printf '#!/bin/sh\\n' > "${installed}/firefox-esr"; /bin/chmod +x "${installed}/firefox-esr";;`,
      'esac; done',
    ].join('\n'),
  );
}

/** sudo that either runs its command (after -n) or refuses, as without a password. */
function stubSudo(allowed: boolean) {
  // When allowed, it records the call, drops `-n` and replaces itself with the rest of the
  // command. An apt-get run through it therefore leaves two lines in the log: sudo's, then the
  // apt-get stub's own. When refusing, it still records the call before it exits with 1.
  script(
    path.join(bin, 'sudo'),
    allowed
      ? `echo "sudo $*" >> "${calls}"\n[ "$1" = -n ] && shift\nexec "$@"`
      : `echo "sudo $*" >> "${calls}"\necho "sudo: a password is required" >&2\nexit 1`,
  );
}

/** Only the stub folders: a real browser in /usr/bin must not be found. */
const stubPath = () => [bin, installed].join(path.delimiter);

/**
 * The environment holds PATH alone, so a browser path variable set on the developer's machine
 * cannot leak in, and the empty `locations` leaves no fallback outside the stub folders. `uid`
 * chooses the root or the user case whoever really runs the tests.
 */
function run(needs: string[], { uid }: { uid: number }) {
  const lines: string[] = [];
  const result = ensureSystemDeps(needs, {
    why: 'the browser suite',
    env: { PATH: stubPath() },
    uid,
    locations: {},
    log: (line: string) => lines.push(line),
    stdio: 'ignore',
  });
  return { result, lines };
}

const recorded = () => {
  try {
    return readFileSync(calls, 'utf8').trim().split('\n');
  } catch {
    // The log exists only once a stub has run, so a failed read counts as no calls.
    return [];
  }
};

beforeEach(() => {
  // A new folder for each test, so neither recorded calls nor "installed" programs carry over to
  // the next.
  dir = mkdtempSync(path.join(tmpdir(), 'system-deps-'));
  bin = path.join(dir, 'bin');
  installed = path.join(dir, 'installed');
  calls = path.join(dir, 'calls.log');
  for (const d of [bin, installed]) mkdirSync(d);
  // The stub sudo runs `true` and `env DEBIAN_FRONTEND=… apt-get`, as the real one would.
  for (const tool of ['env', 'true']) symlinkSync(`/usr/bin/${tool}`, path.join(bin, tool));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('system set-up', () => {
  it('as root, updates the package lists and installs what is missing, non-interactively', () => {
    stubAptGet();
    const env = { PATH: stubPath() };
    const lines: string[] = [];
    const found = ensureSystemDeps(['chromium', 'firefox'], {
      why: 'the browser suite',
      env,
      uid: 0,
      locations: {},
      log: (line: string) => lines.push(line),
      stdio: 'ignore',
    });
    expect(found).toEqual({
      chromium: path.join(installed, 'chromium'),
      firefox: path.join(installed, 'firefox-esr'),
    });
    // Comparing the whole log fixes the order and the number of calls: one update first, then a
    // single install for both packages.
    expect(recorded()).toEqual([
      'apt-get update -q [DEBIAN_FRONTEND=noninteractive]',
      'apt-get install -y -q chromium firefox-esr [DEBIAN_FRONTEND=noninteractive]',
    ]);
    expect(lines[0]).toMatch(
      /Chromium, Firefox ESR not found, needed for the browser suite: installing chromium firefox-esr/,
    );
  });

  it('as a user with sudo and no password, installs through sudo -n', () => {
    stubAptGet();
    stubSudo(true);
    const found = ensureSystemDeps(['chromium'], {
      env: { PATH: stubPath() },
      uid: 1000,
      locations: {},
      log: () => {},
      stdio: 'ignore',
    });
    expect(found.chromium).toBe(path.join(installed, 'chromium'));
    // `sudo -n true` leaves one line, since `true` is the real program and records nothing; the
    // other two sudo calls leave two each. The variable travels as an argument of `env` because
    // sudo by default resets the environment it is given.
    expect(recorded()).toEqual([
      'sudo -n true',
      'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update -q',
      'apt-get update -q [DEBIAN_FRONTEND=noninteractive]',
      'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium',
      'apt-get install -y -q chromium [DEBIAN_FRONTEND=noninteractive]',
    ]);
  });

  it.each([
    {
      name: 'sudo asks for a password',
      // A function, not a call: the table is built while tests are being collected, before
      // beforeEach has set `bin` and `calls`.
      setUp: () => {
        stubAptGet();
        stubSudo(false);
      },
      says: /sudo asks for a password[\s\S]*sudo apt-get update && sudo apt-get install -y chromium firefox-esr/,
    },
    {
      name: 'no sudo at all',
      setUp: () => stubAptGet(),
      says: /sudo asks for a password[\s\S]*sudo apt-get install -y chromium firefox-esr/,
    },
    {
      name: 'no apt-get',
      // sudo works here, so the missing apt-get is the only thing that can stop the set-up.
      setUp: () => stubSudo(true),
      says: /no apt-get[\s\S]*apt-get install -y chromium firefox-esr[\s\S]*CHROMIUM_PATH/,
    },
  ])('stops with the command to run when $name, and installs nothing', ({ setUp, says }) => {
    setUp();
    expect(() => run(['chromium', 'firefox'], { uid: 1000 })).toThrow(says);
    // Only apt-get's own lines count; a sudo call that was refused may be in the log too.
    expect(recorded().filter((line) => line.startsWith('apt-get'))).toEqual([]);
  });

  it('reports a failed apt-get with the command to run by hand', () => {
    stubAptGet({ failUpdate: true });
    expect(() => run(['chromium'], { uid: 0 })).toThrow(
      /apt-get update failed \(exit 100\)[\s\S]*apt-get install -y chromium/,
    );
    // The install was never tried: a failed update ends the set-up, and the stub's exit code 100
    // reaches the message.
    expect(recorded()).toEqual(['apt-get update -q [DEBIAN_FRONTEND=noninteractive]']);
  });

  it.each([
    { name: 'an install', failUpdate: false },
    { name: 'a failed update', failUpdate: true },
  ])(
    "keeps apt-get's own output in its log on $name, and shows its tail only on failure",
    ({ failUpdate }) => {
      // The stub talks as much as the real one does on a fresh machine.
      stubAptGet({ failUpdate, chatty: true });
      const logFile = path.join(dir, 'apt.log');
      const lines: string[] = [];
      // Wrapped in a function so that toThrow can call it in the failing case. No `stdio` is
      // passed here, unlike in the other tests, and the output is expected in `logFile`.
      const attempt = () =>
        ensureSystemDeps(['chromium'], {
          env: { PATH: stubPath() },
          uid: 0,
          locations: {},
          log: (line: string) => lines.push(line),
          logFile,
        });
      if (failUpdate) expect(attempt).toThrow(/apt-get update failed/);
      else expect(attempt().chromium).toBe(path.join(installed, 'chromium'));
      // The stub prints 400 lines on each call. Update and install together give 800; a failed
      // update stops after its own 400.
      expect(readFileSync(logFile, 'utf8').match(/Unpacking/g)?.length).toBe(
        failUpdate ? 400 : 800,
      );
      expect(lines.join('\n')).toContain(logFile);
      // Far below the 400 lines of a single call, so the full output cannot have been passed on to
      // the user.
      expect(lines.length).toBeLessThan(25);
      // Part 400 is the last line the stub prints, so finding it shows that the end of the output
      // was kept.
      if (failUpdate) expect(lines.join('\n')).toContain('Unpacking part 400');
      else expect(lines.at(-1)).toMatch(/^installed in \d+ s: chromium /);
    },
  );

  it('says so when the install ran but the program is still not there', () => {
    stubAptGet({ installsNothing: true });
    // The stub's install exits with 0 but creates no file, so success has to be judged by looking
    // for the program again, not by the exit code.
    expect(() => run(['firefox'], { uid: 0 })).toThrow(/Firefox ESR still cannot be found/);
  });

  it('finds each need by its path variable, then PATH, then the usual locations, and calls nothing', () => {
    stubAptGet();
    script(path.join(installed, 'chromium-browser'), '');
    // Outside the folder on PATH, so only FIREFOX_PATH can lead to it.
    const own = path.join(dir, 'own-firefox');
    script(own, '');
    const fonts = path.join(dir, 'DejaVuSans-Bold.ttf');
    writeFileSync(fonts, '');
    const env = { PATH: installed, FIREFOX_PATH: own };
    expect(find('chromium', { env, locations: {} })).toBe(path.join(installed, 'chromium-browser'));
    expect(find('firefox', { env, locations: {} })).toBe(own);
    // The first location does not exist, so the search must go on to the second.
    expect(find('fonts', { env, locations: { fonts: ['/nowhere', fonts] } })).toBe(fonts);
    expect(find('ffmpeg', { env, locations: {} })).toBeNull();
    // A variable that points to a missing file is an error, not a reason to search elsewhere.
    expect(() => find('firefox', { env: { FIREFOX_PATH: '/nowhere/firefox' } })).toThrow(
      /FIREFOX_PATH=\/nowhere\/firefox: no such file/,
    );
    expect(recorded()).toEqual([]);
  });

  it.each([
    [[], { hasAptGet: false, isRoot: false, sudoWithoutPassword: false }, 'none'],
    [['chromium'], { hasAptGet: true, isRoot: true, sudoWithoutPassword: false }, 'install'],
    [['chromium'], { hasAptGet: true, isRoot: false, sudoWithoutPassword: true }, 'install'],
    [['chromium'], { hasAptGet: true, isRoot: false, sudoWithoutPassword: false }, 'stop'],
    [['chromium'], { hasAptGet: false, isRoot: true, sudoWithoutPassword: false }, 'stop'],
  ])('plans %j on %j: %s', (missing, machine, kind) => {
    // The decision depends only on its two arguments, so no stub is needed. With nothing missing
    // the answer is `none` even without apt-get; without apt-get, being root does not help.
    expect(plan(missing, machine).kind).toBe(kind);
  });
});
