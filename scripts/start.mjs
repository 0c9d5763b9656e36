// `npm start`: the feed with its sample catalogue on this machine.
//
//   npm start                   exports the web build to dist/ and serves it, the catalogue and
//                               the clips from one origin on port 8787
//   npm start -- --dev          the catalogue server plus Expo's dev server (`expo start
//                               --dev-client`), for a development build on a phone or the web
//                               with reloading; `--metro-port` moves Expo's server off 8081
//   npm start -- --port 9000 --length 25 --host 0.0.0.0 [--control]
//
// The exported web build asks the origin that serves it for its catalogue, so any --port works.
// With --dev the bundle comes from Metro, and EXPO_PUBLIC_CATALOGUE_PORT tells it this server's
// port on the same host (see src/core/settings.ts). It listens on this machine only (127.0.0.1)
// unless given a host: `--host 0.0.0.0` for a phone.
//
// It ends every process it started (Expo and whatever Expo started) on SIGINT, SIGTERM and SIGHUP,
// when npm that started it goes away, and when it fails itself. npm runs the script through
// `sh -c`, which does not pass a signal on: package.json's `exec` makes this process the one npm
// signals.
import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { printControl, startCatalogueServer } from '../server/catalogue-server.mjs';
import {
  lanAddresses,
  parseArgs,
  portNumber,
  readArgsOrExit,
  SERVER_OPTIONS,
} from '../server/cli.mjs';
import { exportWebBuild, repoRoot } from './web-export.mjs';

const DEFAULT_PORT = 8787;
const DEFAULT_METRO_PORT = 8081;
const USAGE =
  'usage: npm start -- [--dev [--metro-port 8081]] [--port 8787] [--host 127.0.0.1] [--length 100] [--control]';
/** How long the processes started get to end after SIGTERM before SIGKILL. */
const STOP_GRACE_MS = 5_000;

function readArgs(argv) {
  const options = parseArgs(argv, {
    defaults: {
      dev: false,
      port: DEFAULT_PORT,
      metroPort: DEFAULT_METRO_PORT,
      host: '127.0.0.1',
      length: 100,
      control: false,
    },
    valued: { ...SERVER_OPTIONS, '--metro-port': ['metroPort', portNumber] },
    flags: { '--dev': 'dev', '--control': 'control' },
    usage: USAGE,
  });
  if (argv.includes('--metro-port') && !options.dev) {
    throw new Error(`--metro-port goes with --dev (Metro runs only then)\n${USAGE}`);
  }
  if (options.dev && options.metroPort === 0) {
    throw new Error('--metro-port must name a port: Expo does not take 0');
  }
  if (options.dev && options.metroPort === options.port) {
    throw new Error(`--metro-port and --port must differ (both ${options.port})`);
  }
  return options;
}

/** Fails, in our words, when something already listens on Metro's port: Expo would ask or quit. */
function ensureFree(port) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Metro's port ${port} is in use: stop what runs there, or pass --metro-port`)
          : error,
      ),
    );
    probe.listen(port, () => probe.close(() => resolve()));
  });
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
    if (error && ['ENOTFOUND', 'EADDRNOTAVAIL', 'EAI_AGAIN'].includes(error.code)) {
      throw new Error(`cannot listen on --host ${options.host}: no such address on this machine`, {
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
    await ensureFree(options.metroPort);
    server = await serve(options, undefined);
    printAddresses(server, { web: false });
    console.log(
      `Starting Expo for the development build on port ${options.metroPort} ` +
        `(web: http://localhost:${options.metroPort}/)…`,
    );
    const args = ['expo', 'start', '--dev-client', '--port', String(options.metroPort)];
    expo = spawn('npx', args, {
      cwd: repoRoot,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        // Without it the CLI fetches a debugger shell at start, which fails offline.
        EXPO_UNSTABLE_HEADLESS: process.env.EXPO_UNSTABLE_HEADLESS ?? '1',
        EXPO_PUBLIC_CATALOGUE_PORT: String(server.port),
      },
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
