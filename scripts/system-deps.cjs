// The programs outside npm that the tests, the bench and CI need: finds each one (its path
// variable, then the usual names on PATH, then the usual locations) and, where this machine lets
// us (apt-get, and root or sudo without a password), installs what is missing from Debian's
// packages. Elsewhere it stops with the exact command to run.
//
//   node scripts/system-deps.cjs chromium firefox ffmpeg fonts
//
// CommonJS so that Jest's plain Node project can load it as it is.
const { spawnSync } = require('node:child_process');
const { accessSync, closeSync, constants, existsSync, openSync, readFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');

/** What each need is, how to find it and which Debian package brings it. */
const NEEDS = {
  chromium: {
    label: 'Chromium',
    envVar: 'CHROMIUM_PATH',
    names: ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'],
    locations: ['/usr/lib/chromium/chromium', '/snap/bin/chromium', '/opt/google/chrome/chrome'],
    aptPackage: 'chromium',
  },
  firefox: {
    label: 'Firefox ESR',
    envVar: 'FIREFOX_PATH',
    names: ['firefox-esr', 'firefox'],
    locations: [
      '/usr/lib/firefox-esr/firefox-esr',
      '/usr/lib/firefox/firefox',
      '/snap/bin/firefox',
    ],
    aptPackage: 'firefox-esr',
  },
  ffmpeg: {
    label: 'ffmpeg',
    envVar: 'FFMPEG_PATH',
    names: ['ffmpeg'],
    locations: [],
    aptPackage: 'ffmpeg',
  },
  fonts: {
    label: 'the DejaVu fonts',
    // A file, not a program: only its location counts.
    envVar: null,
    names: [],
    locations: ['/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'],
    aptPackage: 'fonts-dejavu-core',
  },
};

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `name` on the PATH of `env`, or null. */
function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

/**
 * Where `need` is on this machine, or null. An explicit path variable that names nothing is an
 * error of its own: falling back to another binary would test something the user did not ask for.
 */
function find(need, { env = process.env, locations } = {}) {
  const spec = NEEDS[need];
  if (!spec) throw new Error(`unknown need "${need}" (known: ${Object.keys(NEEDS).join(', ')})`);
  const fromEnv = spec.envVar ? env[spec.envVar] : undefined;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(
      `${spec.envVar}=${fromEnv}: no such file (unset it to look in the usual places)`,
    );
  }
  for (const name of spec.names) {
    const found = onPath(name, env);
    if (found) return found;
  }
  const usual = locations ? (locations[need] ?? []) : spec.locations;
  return usual.find((file) => existsSync(file)) ?? null;
}

function installCommand(packages, { sudo }) {
  const prefix = sudo ? 'sudo ' : '';
  return `${prefix}apt-get update && ${prefix}apt-get install -y ${packages.join(' ')}`;
}

/**
 * What to do about the packages `missing`: nothing, install them (as root or through sudo), or
 * stop with the command a person must run. `can` holds what was learnt of the machine.
 */
function plan(missing, { hasAptGet, isRoot, sudoWithoutPassword }) {
  if (missing.length === 0) return { kind: 'none' };
  if (!hasAptGet) {
    return {
      kind: 'stop',
      command: installCommand(missing, { sudo: !isRoot }),
      reason: 'this machine has no apt-get',
    };
  }
  if (isRoot) return { kind: 'install', sudo: false, packages: missing };
  if (sudoWithoutPassword) return { kind: 'install', sudo: true, packages: missing };
  return {
    kind: 'stop',
    command: installCommand(missing, { sudo: true }),
    reason: 'installing needs root, and sudo asks for a password',
  };
}

class MissingSystemDeps extends Error {
  constructor(message, command) {
    super(message);
    this.name = 'MissingSystemDeps';
    this.command = command;
  }
}

/**
 * Finds every need in `needs`, installing what is missing where the machine allows it, and returns
 * their paths by need. `why` says what they are for, in the messages. Throws MissingSystemDeps
 * (with the command to run) when something is missing and cannot be installed here.
 */
function ensureSystemDeps(needs, options = {}) {
  const {
    why = 'the tests',
    env = process.env,
    uid = process.getuid?.(),
    locations,
    log = (line) => process.stderr.write(`[setup] ${line}\n`),
    // apt-get's own output runs to hundreds of lines on a fresh machine: it goes to a log whose
    // path is printed, and only its tail is shown when a step fails.
    logFile = path.join(tmpdir(), `system-deps-${process.pid}-${Date.now()}.log`),
    stdio,
  } = options;
  const findAll = () =>
    Object.fromEntries(needs.map((need) => [need, find(need, { env, locations })]));
  let found = findAll();
  const missing = needs.filter((need) => !found[need]);
  if (missing.length === 0) return found;

  const packages = missing.map((need) => NEEDS[need].aptPackage);
  const labels = missing.map((need) => NEEDS[need].label).join(', ');
  const hasAptGet = onPath('apt-get', env) !== null;
  const isRoot = uid === 0;
  const sudoWithoutPassword =
    hasAptGet &&
    !isRoot &&
    onPath('sudo', env) !== null &&
    spawnSync('sudo', ['-n', 'true'], { env, stdio: 'ignore' }).status === 0;
  const next = plan(packages, { hasAptGet, isRoot, sudoWithoutPassword });

  if (next.kind === 'stop') {
    const vars = missing
      .map((need) => NEEDS[need].envVar)
      .filter(Boolean)
      .map((name) => `${name}=/path/to/binary`);
    throw new MissingSystemDeps(
      `${labels} not found, needed for ${why}; not installing it myself: ${next.reason}.\n` +
        `Install with:\n  ${next.command}\n` +
        (vars.length ? `or point to your own with ${vars.join(' / ')}.` : ''),
      next.command,
    );
  }
  if (next.kind === 'install') {
    log(`${labels} not found, needed for ${why}: installing ${packages.join(' ')} with apt-get`);
    if (!stdio) log(`apt-get's output goes to ${logFile}`);
    const startedAt = Date.now();
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    const run = (args) => {
      // sudo resets the environment, so the frontend goes through env(1).
      const [command, ...rest] = next.sudo
        ? ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]
        : ['apt-get', ...args];
      log(`$ ${[command, ...rest].join(' ')}`);
      const fd = stdio ? null : openSync(logFile, 'a');
      let result;
      try {
        result = spawnSync(command, rest, {
          env: aptEnv,
          stdio: stdio ?? ['ignore', fd, fd],
        });
      } finally {
        if (fd !== null) closeSync(fd);
      }
      if (result.status !== 0) {
        const how = result.error ? result.error.message : `exit ${result.status ?? result.signal}`;
        if (!stdio) {
          const tail = readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-15);
          log(`the end of ${logFile}:`);
          for (const line of tail) log(`  ${line}`);
        }
        throw new MissingSystemDeps(
          `apt-get ${args[0]} failed (${how}); install by hand with:\n  ${installCommand(packages, { sudo: next.sudo })}`,
          installCommand(packages, { sudo: next.sudo }),
        );
      }
    };
    run(['update', '-q']);
    // Recommends stay: Firefox plays H.264 only through the libavcodec it recommends.
    run(['install', '-y', '-q', ...packages]);
    found = findAll();
    const still = needs.filter((need) => !found[need]);
    if (still.length > 0) {
      throw new MissingSystemDeps(
        `apt-get installed ${packages.join(' ')}, but ${still.map((n) => NEEDS[n].label).join(', ')} still cannot be found`,
        installCommand(packages, { sudo: next.sudo }),
      );
    }
    const took = ((Date.now() - startedAt) / 1000).toFixed(0);
    log(`installed in ${took} s: ${needs.map((need) => `${need} ${found[need]}`).join(', ')}`);
  }
  return found;
}

module.exports = { NEEDS, MissingSystemDeps, ensureSystemDeps, find, plan };

if (require.main === module) {
  const needs = process.argv.slice(2);
  try {
    const found = ensureSystemDeps(needs.length ? needs : Object.keys(NEEDS), { why: 'CI' });
    for (const [need, file] of Object.entries(found)) console.log(`${need}: ${file}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
