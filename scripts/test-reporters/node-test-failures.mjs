// A reporter for `node --test`, beside the readable one on the terminal: one line of JSON per
// failed test (not per suite that holds one), so that e2e/run.mjs can name the failures at the
// end of the run.
export default async function* failedTests(source) {
  for await (const event of source) {
    if (event.type !== 'test:fail' || event.data.details?.type === 'suite') continue;
    yield `${JSON.stringify({ name: event.data.name })}\n`;
  }
}
