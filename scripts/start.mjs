// `npm start`: the feed with its sample catalogue on this machine.
//
//   npm start                   exports the web build to <temp>/shortfeed-start-web/<pid>/
//                               and serves it, the catalogue and the clips from one origin on
//                               8787
//   npm start -- --dev          the catalogue server plus Expo's dev server (`expo start
//                               --dev-client`), for a development build on a phone or the web
//                               with reloading; `--metro-port` moves Expo's server off 8081
//   npm start -- --port 9000 --length 25 --host 0.0.0.0 [--control]
//   npm start -- --clips DIR    the catalogue made of the clips and ladders in DIR instead of the
//                               samples (`npm run ladder` makes such a folder)
//
// The exported web build asks the origin that serves it for its catalogue, so any --port works.
// With --dev the bundle comes from Metro, and EXPO_PUBLIC_CATALOGUE_PORT tells it this server's
// port on the same host (see src/core/build-settings.ts). Both servers listen on this machine only
// (loopback) unless given a host: `--host 0.0.0.0` for a phone. The build is not written to
// dist/, which a plain `expo export` fills.
//
// It ends every process it started (Expo and whatever Expo started) on SIGINT, SIGTERM and SIGHUP,
// when npm that started it goes away, and when it fails itself; a reaper beside it
// (scripts/reaper.mjs) ends them when this process is killed outright. npm runs the script
// through `sh -c`, which does not pass a signal on: package.json's `exec` makes this process the
// one npm signals.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CLIPS_OPTION, printControl, startCatalogueServer } from '../server/catalogue-server.mjs';
import {
  DEFAULT_CATALOGUE_LENGTH,
  isLoopbackHost,
  lanAddresses,
  listenError,
  parseArgs,
  portNumber,
  readArgsOrExit,
  SERVER_OPTIONS,
} from '../server/cli.mjs';
import { descendants, endAll, isAlive } from './process-tree.mjs';
import { configuredCatalogue, configuredMethod, exportWebBuild, repoRoot } from './web-export.mjs';

const DEFAULT_PORT = 8787;
const DEFAULT_METRO_PORT = 8081;
const USAGE = `usage: npm start -- [options]
  --port N        port of the feed, its catalogue and its clips (default ${DEFAULT_PORT}; 0: any free one)
  --host H        address to listen on (default 127.0.0.1, this machine only; 0.0.0.0: a phone too)
  --length N      entries in the sample catalogue (default ${DEFAULT_CATALOGUE_LENGTH})
  --clips DIR     make the catalogue of the clips and HLS ladders in DIR (npm run ladder makes one)
  --control       turn on the /__control endpoints, behind a token printed at start
  --dev           the catalogue server beside Expo's dev server, for a development build
  --metro-port N  with --dev: the port of Expo's dev server (default ${DEFAULT_METRO_PORT})
  -h, --help      print this and exit`;
/**
 * Where `npm start` keeps the web builds it serves, one folder for each that runs (named by its
 * pid): out of the way of `expo export`'s dist/ and of another `npm start`, and outside the
 * project, whose files Metro's watcher crawls: a build removed under it crashes `--dev`.
 */
const WEB_BUILDS_DIR = path.join(tmpdir(), 'shortfeed-start-web');
/** How long the processes started get to end after SIGTERM before SIGKILL. */
const STOP_GRACE_MS = 5_000;

function readArgs(argv) {
  const options = parseArgs(argv, {
    defaults: {
      dev: false,
      port: DEFAULT_PORT,
      metroPort: DEFAULT_METRO_PORT,
      host: '127.0.0.1',
      length: DEFAULT_CATALOGUE_LENGTH,
      control: false,
    },
    valued: { ...SERVER_OPTIONS, ...CLIPS_OPTION, '--metro-port': ['metroPort', portNumber] },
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
      clipsDir: options.clipsDir,
      webDir,
      control: options.control,
    });
  } catch (error) {
    throw listenError(error, options) ?? error;
  }
}

/**
 * Listens on the server's address for a moment, so that a host or a port that cannot work ends
 * the command before the export and Expo, which take a while.
 */
function checkAddress(options) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => resolve(listenError(error, options) ?? error));
    probe.listen(options.port, options.host, () => probe.close(() => resolve(undefined)));
  });
}

/** This process's build folder; those of processes gone (killed outright) are removed. */
function ownBuildDir() {
  mkdirSync(WEB_BUILDS_DIR, { recursive: true });
  for (const name of readdirSync(WEB_BUILDS_DIR)) {
    const pid = /^\d+$/.test(name) ? Number(name) : 0;
    if (pid !== process.pid && !(pid > 0 && isAlive(pid))) {
      rmSync(path.join(WEB_BUILDS_DIR, name), { recursive: true, force: true });
    }
  }
  return path.join(WEB_BUILDS_DIR, String(process.pid));
}

function printAddresses(server, { web }) {
  // The address that answers: the one the server listens on (this machine's loopback when it
  // listens on all of them); a server on 127.0.0.2 is not reached through localhost. The default
  // keeps the name a browser's address bar and the README show.
  const local = options.host === '127.0.0.1' ? `http://localhost:${server.port}` : server.url;
  const everywhere = options.host === '0.0.0.0' || options.host === '::';
  const lan = everywhere ? lanAddresses().map((a) => `http://${a}:${server.port}`) : [];
  const sample = `${local}${server.catalogueUrl.slice(server.url.length)}`;
  // The build asks for another catalogue when one is configured: say that one, not ours.
  const configured = configuredCatalogue(repoRoot, process.env);
  console.log('');
  if (web) {
    console.log(`  Open the feed:   ${local}/`);
    for (const origin of lan) console.log(`  On the LAN:      ${origin}/`);
    if (everywhere) {
      console.log(
        lan.length > 0
          ? '  From a phone on the same network, open an address on the LAN above.'
          : '  No network address found: a phone reaches this machine once both are on one network.',
      );
    }
  }
  const method = configuredMethod(repoRoot, process.env);
  if (configured) {
    const asked = method === 'GET' ? 'asked with GET, ' : '';
    console.log(`  Catalogue:       ${configured.url} (${asked}set by ${configured.setBy})`);
    console.log(`  Sample catalogue ${sample} (${options.length} entries), not asked by the app`);
  } else {
    console.log(`  Catalogue:       ${sample}`);
    const clips = options.clipsDir ? `clips of ${options.clipsDir}` : 'sample clips';
    console.log(`  Catalogue length ${options.length}; ${clips} under ${local}/clips/`);
    if (method === 'GET') {
      // The local endpoint keeps to the contract; a build set to GET is for a file elsewhere.
      console.log(
        '  The app asks with GET (EXPO_PUBLIC_CATALOGUE_METHOD or expo.extra.catalogueMethod),\n' +
          '  which this local catalogue (POST only) answers with 405: set the address of your file too.',
      );
    }
  }
  console.log(
    `  Quality records ${local}/quality (the views' plots; /quality/records, JSON lines)`,
  );
  printControl(server.controlToken, options.host);
  console.log('');
  console.log('  Sound starts muted until the first tap or key press (browser autoplay rule).');
  console.log('  Press Ctrl+C to stop.');
  console.log('');
}

const options = readArgsOrExit(readArgs);

// Started before any child, so that it knows every one of them.
const reaper = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'reaper.mjs')], {
  detached: true,
  stdio: ['pipe', 'ignore', 'ignore'],
});
reaper.on('error', (error) =>
  console.error(
    `npm start: no reaper (${error.message}): a kill -9 of this process leaves Expo on`,
  ),
);
reaper.stdin.on('error', () => {});
reaper.unref();

/** Tells the reaper of a folder to remove once this process has gone. */
function leaveToReaper(folder) {
  reaper.stdin.write(`=${folder}\n`);
}

/** Tells the reaper of a child, so that the child does not outlive this process. */
function track(child) {
  if (child.pid === undefined) return;
  reaper.stdin.write(`+${child.pid}\n`);
  child.once('exit', () => reaper.stdin.write(`-${child.pid}\n`));
}

let server;
let expo;
let buildDir;
let stopping;
/** Ends Expo's whole tree (npx, the CLI, Metro's workers) and the server, then this process. */
const shutdown = (code = 0) => {
  stopping ??= (async () => {
    // The reaper ends once this process has gone and finds nothing left to end.
    const started = descendants(process.pid).filter((pid) => pid !== reaper.pid);
    const ended = endAll(started, STOP_GRACE_MS);
    await server?.close();
    await ended;
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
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
  // A config that app.config.js refuses ends the command now, in its words, not in the export's.
  configuredMethod(repoRoot, process.env);
  const unusable = await checkAddress(options);
  if (unusable) throw unusable;
  // The build sends its quality records to this server unless told of another collector: a
  // relative address reaches whichever origin serves the catalogue.
  process.env.EXPO_PUBLIC_QUALITY_URL ||= '/quality';
  if (options.dev) {
    await ensureFree(options.metroPort);
    server = await serve(options, undefined);
    printAddresses(server, { web: false });
    console.log(
      `Starting Expo for the development build on port ${options.metroPort} ` +
        `(web: http://localhost:${options.metroPort}/)…`,
    );
    const args = ['expo', 'start', '--dev-client', '--port', String(options.metroPort)];
    // Metro serves the source maps (all of src/ and this machine's paths) and the debugger: on
    // loopback unless the catalogue is asked to leave it. Expo binds either there or everywhere.
    args.push(isLoopbackHost(options.host) ? '--localhost' : '--lan');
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
    track(expo);
    expo.on('exit', (code) => void shutdown(code ?? 0));
  } else {
    buildDir = ownBuildDir();
    leaveToReaper(buildDir);
    console.log(`Exporting the web build to ${buildDir}/ …`);
    await exportWebBuild(buildDir, { onSpawn: track });
    server = await serve(options, buildDir);
    printAddresses(server, { web: true });
  }
} catch (error) {
  // Ctrl+C (or another signal) during the export ends the export too: that is no failure of it.
  if (stopping) {
    console.log('npm start: stopped before the web build was ready; nothing was served');
    await stopping;
  }
  console.error(`npm start: ${error.message}`);
  await shutdown(error.exitCode ?? 1);
}
