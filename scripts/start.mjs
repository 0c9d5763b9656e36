// `npm start`: the feed with its sample catalogue on this machine.
//
//   npm start                   exports the web build to dist/ and serves it, the catalogue and
//                               the clips from one origin on port 8787
//   npm start -- --dev          the catalogue server plus Expo's dev server (`expo start`), for a
//                               development build on a phone or the web with reloading
//   npm start -- --port 9000 --length 25 --host 127.0.0.1
//
// The app's built-in catalogue address is http://<host that served the app>:8787/apis/videosList1.php,
// so the served web build and a phone running a development build both find the catalogue.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { startCatalogueServer } from '../server/catalogue-server.mjs';
import { lanAddresses, parseArgs, readArgsOrExit, SERVER_OPTIONS } from '../server/cli.mjs';
import { exportWebBuild, repoRoot } from './web-export.mjs';

const DEFAULT_PORT = 8787;
const USAGE = 'usage: npm start -- [--dev] [--port 8787] [--host 0.0.0.0] [--length 100]';

function readArgs(argv) {
  const options = parseArgs(argv, {
    defaults: { dev: false, port: DEFAULT_PORT, host: '0.0.0.0', length: 100 },
    valued: SERVER_OPTIONS,
    flags: { '--dev': 'dev' },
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
