// `npm start`: the feed with its sample catalogue on this machine.
//
//   npm start                   exports the web build to dist/ and serves it, the catalogue and
//                               the clips from one origin on port 8787
//   npm start -- --dev          the catalogue server plus Expo's dev server (`expo start
//                               --dev-client`), for a development build on a phone or the web
//                               with reloading; `--metro-port` moves Expo's server off 8081
//   npm start -- --port 9000 --length 25 --host 127.0.0.1
//
// The exported web build asks the origin that serves it for its catalogue, so any --port works.
// With --dev the bundle comes from Metro, and EXPO_PUBLIC_CATALOGUE_PORT tells it this server's
// port on the same host (see src/core/settings.ts).
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { startCatalogueServer } from '../server/catalogue-server.mjs';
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
  'usage: npm start -- [--dev [--metro-port 8081]] [--port 8787] [--host 0.0.0.0] [--length 100]';

function readArgs(argv) {
  const options = parseArgs(argv, {
    defaults: {
      dev: false,
      port: DEFAULT_PORT,
      metroPort: DEFAULT_METRO_PORT,
      host: '0.0.0.0',
      length: 100,
    },
    valued: { ...SERVER_OPTIONS, '--metro-port': ['metroPort', portNumber] },
    flags: { '--dev': 'dev' },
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
  console.log('');
  console.log('  Sound starts muted until the first tap or key press (browser autoplay rule).');
  console.log('  Press Ctrl+C to stop.');
  console.log('');
}

const options = readArgsOrExit(readArgs);

let server;
let expo;
const shutdown = async (code = 0) => {
  expo?.kill('SIGINT');
  await server?.close();
  process.exit(code);
};
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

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
