// Set-up of an end-to-end run: the exported web build, served with the catalogue and the clips by
// the local catalogue server, and the browser of the run's engine (Debian's Chromium through
// playwright-core, or Firefox ESR) that reaches it under a name of its own.
//
// `e2e/run.mjs` exports the web build once and hands its folder to every test file through
// E2E_WEB_DIR; each file serves it on a port of its own, so files run side by side. A test file
// started on its own (`node --test e2e/feed.test.mjs`) exports the build itself.
import { existsSync } from 'node:fs';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { launchFirefox } from '../firefox-driver.mjs';
import { TEST_WAITS } from './waits.mjs';

import systemDeps from '../../scripts/system-deps.cjs';
import { exportWebBuild, repoRoot } from '../../scripts/web-export.mjs';
import { CATALOGUE_PATH } from '../../server/catalogue-server.mjs';

export { repoRoot };
export const resultsDir = path.join(repoRoot, 'test-results');
/** Enough entries that the feed can grow by a page while the tests swipe. */
export const CATALOGUE_LENGTH = 40;

/** The browser engines the suite runs in; E2E_ENGINE picks one for a file run on its own. */
export const ENGINES = ['chromium', 'firefox'];
export const ENGINE = process.env.E2E_ENGINE || 'chromium';
/** The engine's name, for the tests' titles. */
export const ENGINE_NAME = ENGINE === 'firefox' ? 'Firefox' : 'Chromium';

export const VIEWPORT = { width: 390, height: 844 };
/** A name of the reserved .test domain that only the test browser resolves. */
export const APP_HOST = 'feed-e2e.test';
const DEV_PORT = 8787;
export const APP_ORIGIN = `http://${APP_HOST}:${DEV_PORT}`;

const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium's binary; run.mjs has made sure there is one, installing it where it may. */
export function chromiumPath() {
  return systemDeps.find('chromium') ?? missing('chromium');
}

/** Firefox ESR's binary, found as Chromium's is. */
export function firefoxPath() {
  return systemDeps.find('firefox') ?? missing('firefox');
}

function missing(need) {
  const { label, envVar, aptPackage } = systemDeps.NEEDS[need];
  throw new Error(
    `${label} not found: run the suite through npm test (it installs it where it may), ` +
      `install it (apt-get install -y ${aptPackage}) or set ${envVar} to its binary`,
  );
}

function serverPort(handle) {
  if (typeof handle.port === 'number') return handle.port;
  const server = handle.server ?? handle;
  const address = typeof server.address === 'function' ? server.address() : null;
  if (address && typeof address === 'object') return address.port;
  throw new Error('catalogue server handle tells no port');
}

function closeServer(handle) {
  if (typeof handle.close === 'function') return Promise.resolve(handle.close());
  const server = handle.server;
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Control tokens of the servers started here, by port. */
const controlTokens = new Map();

/** The token that control requests to the server on `port` must carry. */
export function controlTokenFor(port) {
  return controlTokens.get(port) ?? '';
}

/**
 * Exports the web build and serves it with the catalogue server on a free port. The build is
 * the test build: the production one plus the player hooks the tests read (EXPO_PUBLIC_TEST_HOOKS),
 * and any further EXPO_PUBLIC_ values `publicEnv` names, as the benchmark build does. The build
 * asks the origin that serves it for its catalogue, so the browser is told to reach APP_ORIGIN
 * (a name of its own, port 8787) at the server's real port.
 */
export async function startStack({ length = CATALOGUE_LENGTH, publicEnv = false } = {}) {
  // run.mjs exports the test build once for every file it runs at the same time.
  const shared = publicEnv === false ? process.env.E2E_WEB_DIR : undefined;
  const webDir = shared || (await mkdtemp(path.join(tmpdir(), 'feed-web-')));
  const removeBuild = () => (shared ? undefined : rm(webDir, { recursive: true, force: true }));
  try {
    if (!shared) await exportTestBuild(webDir, publicEnv);
    const { startCatalogueServer } = await import(
      path.join(repoRoot, 'server', 'catalogue-server.mjs')
    );
    const handle = await startCatalogueServer({
      port: 0,
      host: '127.0.0.1',
      length,
      webDir,
      control: true,
    });
    controlTokens.set(serverPort(handle), handle.controlToken);
    return {
      port: serverPort(handle),
      controlToken: handle.controlToken,
      /** Tells the server in this process how the catalogue answers from now on. */
      setBehaviour: (behaviour) => handle.setBehaviour(behaviour),
      close: async () => {
        await closeServer(handle);
        await removeBuild();
      },
    };
  } catch (error) {
    await removeBuild();
    throw error;
  }
}

/** The test build in `webDir`, with the EXPO_PUBLIC_ values of `publicEnv` besides the hooks. */
export async function exportTestBuild(webDir, publicEnv = false) {
  await exportWebBuild(webDir, {
    publicEnv: {
      EXPO_PUBLIC_TEST_HOOKS: '1',
      EXPO_PUBLIC_TEST_FIRST_PAGE_LIMIT_MS: String(TEST_WAITS.firstPageLimitMs),
      EXPO_PUBLIC_TEST_REQUEST_LIMIT_MS: String(TEST_WAITS.requestLimitMs),
      ...publicEnv,
    },
  });
  if (!existsSync(path.join(webDir, 'index.html'))) throw new Error('export wrote no index.html');
}

const [PART, PARTS] = (process.env.E2E_PART ?? '0/1').split('/').map(Number);

/**
 * Whether a long file's group `share` is this run's: run.mjs may split a file into parts that run
 * side by side (E2E_PART=i/n), and part i holds the groups whose share is i modulo n. A file run
 * on its own holds every group.
 */
export const inPart = (share) => share % PARTS === PART;

/** A stack of the test file's own, on the build run.mjs shared or on one it exports itself. */
export function useStack() {
  return startStack();
}

/**
 * The browser of this run's engine, with APP_ORIGIN leading to the catalogue server on `port`;
 * `args`, more of Chromium's switches (a proxy, which then resolves the app's host itself).
 */
export async function launchBrowser({ port, args = [] }) {
  if (ENGINE === 'firefox') {
    return launchFirefox({ executablePath: firefoxPath(), port });
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      // Keeps Chromium from looking up any outside host of its own.
      `--host-resolver-rules=MAP ${APP_HOST}:${DEV_PORT} 127.0.0.1:${port}, MAP * ~NOTFOUND, ` +
        'EXCLUDE 127.0.0.1, EXCLUDE localhost',
      ...args,
    ],
  });
  browser.engine = 'chromium';
  return browser;
}

/** The catalogue as the app reads it (same Host header): the video URLs by feed index. */
export function fetchCatalogue(port) {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: CATALOGUE_PATH,
        method: 'POST',
        headers: {
          host: `${APP_HOST}:${DEV_PORT}`,
          'content-type': 'application/json; charset=utf-8',
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => {
          try {
            if (response.statusCode !== 200) throw new Error(`catalogue: ${response.statusCode}`);
            resolve(JSON.parse(body).videos.map((v) => v.url));
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}
