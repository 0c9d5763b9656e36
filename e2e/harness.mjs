// The end-to-end harness: set-up (the build, the server, the browser), the in-page probes and
// the page object, each in e2e/harness/; the test files import them from here.
export * from './harness/feed-page.mjs';
export * from './harness/pixels.mjs';
export * from './harness/setup.mjs';
export * from './harness/waits.mjs';
export { CATALOGUE_PATH } from '../server/catalogue-server.mjs';
