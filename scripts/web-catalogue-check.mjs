// `npm run web` runs this before Expo's own `expo start --web`: Expo starts no catalogue server,
// and a feed that asks one that is not there shows only "No videos to show right now.". So this
// asks the address the development bundle will ask (src/core/build-settings.ts) and, when nothing
// answers there, says how to start the server. A hint only: it always lets Expo start.
import { CATALOGUE_PATH } from '../server/catalogue-routes.mjs';
import { configuredCatalogue, configuredMethod, repoRoot } from './web-export.mjs';

/** DEV_CATALOGUE_PORT of src/core/build-settings.ts: where a development bundle looks by default. */
const DEV_CATALOGUE_PORT = '8787';
/** Only a limit on a hang: a local server answers in milliseconds. */
const ASK_LIMIT_MS = 3_000;

let configured;
let method;
try {
  configured = configuredCatalogue(repoRoot, process.env);
  method = configuredMethod(repoRoot, process.env);
} catch (error) {
  // Expo would stop on the same config, in longer words.
  console.error(`npm run web: ${error.message}`);
  process.exit(2);
}
const port = process.env.EXPO_PUBLIC_CATALOGUE_PORT || DEV_CATALOGUE_PORT;
const url = configured?.url ?? `http://localhost:${port}${CATALOGUE_PATH}`;

let answer;
try {
  const response = await fetch(url, { method, signal: AbortSignal.timeout(ASK_LIMIT_MS) });
  await response.body?.cancel();
  answer = response.ok ? undefined : `status ${response.status}`;
} catch (error) {
  // Node's fetch keeps the reason in its cause (an AggregateError when localhost is two addresses).
  const code = error?.cause?.code ?? error?.cause?.errors?.[0]?.code;
  answer = code === 'ECONNREFUSED' ? 'connection refused' : (code ?? error?.message ?? 'no answer');
}

if (answer === undefined) {
  console.log(`Catalogue: ${url} answers.`);
} else {
  console.log(`Catalogue: ${url} does not answer (${answer}): the feed will show no videos.`);
  if (configured) {
    console.log(`  That address is set by ${configured.setBy}; start its server or unset it.`);
  } else {
    console.log('  Start the catalogue server beside Expo, in another terminal:');
    console.log(`    node server/catalogue-server.mjs --port ${port}`);
    console.log('  or start both together instead: npm start -- --dev');
  }
}
