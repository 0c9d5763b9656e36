// `npm start`: the feed with its sample catalogue on this machine.
//
//   npm start                   exports the web build to dist/ and serves it, the catalogue and
//                               the clips from one origin on port 8787
//   npm start -- --dev          the catalogue server plus Expo's dev server (`expo start`), for a
//                               development build on a phone or the web with reloading
//   npm start -- --port 9000 --length 25 --host 0.0.0.0 [--control]
//
// The app's built-in catalogue address is http://<host that served the app>:8787/apis/videosList1.php,
// so the served web build and a phone running a development build both find the catalogue. It
// listens on this machine only (127.0.0.1) unless given a host: `--host 0.0.0.0` for a phone.
//
// It ends every process it started (Expo and whatever Expo started) on SIGINT, SIGTERM and SIGHUP,
// when npm that started it goes away, and when it fails itself. npm runs the script through
// `sh -c`, which does not pass a signal on: package.json's `exec` makes this process the one npm
// signals.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';

import { printControl, startCatalogueServer } from '../server/catalogue-server.mjs';
import { lanAddresses, parseArgs, readArgsOrExit, SERVER_OPTIONS } from '../server/cli.mjs';
import { exportWebBuild, repoRoot } from './web-export.mjs';

const DEFAULT_PORT = 8787;
const USAGE =
  'usage: npm start -- [--dev] [--port 8787] [--host 127.0.0.1] [--length 100] [--control]';
/** How long the processes started get to end after SIGTERM before SIGKILL. */
const STOP_GRACE_MS = 5_000;

function readArgs(argv) {
  const options = parseArgs(argv, {
    defaults: { dev: false, port: DEFAULT_PORT, host: '127.0.0.1', length: 100, control: false },
    valued: SERVER_OPTIONS,
    flags: { '--dev': 'dev', '--control': 'control' },
    usage: USAGE,
  });
  if (options.port !== DEFAULT_PORT) {
    console.warn(
      `note: the app looks for its catalogue on port ${DEFAULT_PORT}; on port ${options.port} ` +
        'build it with EXPO_PUBLIC_CATALOGUE_URL set to this server',
    );
  }
  return options;
}

async function serve(options, webDir) {
  try {
    return await startCatalogueServer({
      port: options.port,
      host: options.host,
      length: options.length,
      webDir,
      control: options.control,
    });
  } catch (error) {
    if (error && error.code === 'EADDRINUSE') {
      throw new Error(`port ${options.port} is in use: stop what runs there, or pass --port`, {
        cause: error,
      });
    }
    throw error;
  }
}

function printAddresses(server, { web }) {
  const local = `http://localhost:${server.port}`;
  const everywhere = options.host === '0.0.0.0' || options.host === '::';
  const lan = everywhere ? lanAddresses().map((a) => `http://${a}:${server.port}`) : [];
  console.log('');
  if (web) {
    console.log(`  Open the feed:   ${local}/`);
    for (const origin of lan) console.log(`  On the LAN:      ${origin}/`);
  }
  console.log(`  Catalogue:       ${local}${server.catalogueUrl.slice(server.url.length)}`);
  console.log(`  Catalogue length ${options.length}; sample clips under ${local}/clips/`);
  printControl(server.controlToken, options.host);
  console.log('');
  console.log('  Sound starts muted until the first tap or key press (browser autoplay rule).');
  console.log('  Press Ctrl+C to stop.');
  console.log('');
}

const options = readArgsOrExit(readArgs);

/** Every process below `pid` (`ps` reads the same on Linux and macOS). */
function descendants(pid) {
  let table;
  try {
    table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const children = new Map();
  for (const line of table.split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    if (!child) continue;
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(child);
  }
  const found = [];
  for (let i = 0, queue = [pid]; i < queue.length; i++) {
    for (const child of children.get(queue[i]) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalAll(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

let server;
let expo;
let stopping;
/** Ends Expo's whole tree (npx, the CLI, Metro's workers) and the server, then this process. */
const shutdown = (code = 0) => {
  stopping ??= (async () => {
    const started = descendants(process.pid);
    signalAll(started, 'SIGTERM');
    await server?.close();
    const deadline = Date.now() + STOP_GRACE_MS;
    while (started.some(isAlive) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    signalAll(started.filter(isAlive), 'SIGKILL');
    process.exit(code);
  })();
  return stopping;
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void shutdown(0));
// npm passes SIGINT and SIGTERM on but dies of SIGHUP (and of SIGKILL) alone: a parent gone is
// a signal to stop too.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && void shutdown(0), 250).unref();
process.on('uncaughtException', (error) => {
  console.error(`npm start: ${error.stack ?? error}`);
  void shutdown(1);
});
process.on('unhandledRejection', (error) => {
  console.error(`npm start: ${error?.stack ?? error}`);
  void shutdown(1);
});

try {
  if (options.dev) {
    server = await serve(options, undefined);
    printAddresses(server, { web: false });
    console.log('Starting Expo (press w for the web, or open the app on a development build)…');
    expo = spawn('npx', ['expo', 'start'], {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    });
    expo.on('exit', (code) => void shutdown(code ?? 0));
  } else {
    const dist = path.join(repoRoot, 'dist');
    console.log('Exporting the web build to dist/ …');
    await exportWebBuild(dist);
    server = await serve(options, dist);
    printAddresses(server, { web: true });
  }
} catch (error) {
  console.error(`npm start: ${error.message}`);
  await shutdown(1);
}
