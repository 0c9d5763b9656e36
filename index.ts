// The app's entry. Both choices below are made at export, where the EXPO_PUBLIC_ values are
// inlined, so an ordinary build drops each branch together with everything it requires and the
// app's modules never import test or bench code:
// - a test build (EXPO_PUBLIC_TEST_HOOKS=1, web only) first lends the end-to-end tests and the
//   benchmarks a view of the web players through `window`;
// - a benchmark build (EXPO_PUBLIC_BENCH_SCREEN=baseline) starts the bench screens' own entry.
if (process.env.EXPO_PUBLIC_TEST_HOOKS === '1') {
  (
    require('./src/test-support/web-player-hooks') as typeof import('./src/test-support/web-player-hooks')
  ).installWebPlayerHooks();
}
if (process.env.EXPO_PUBLIC_BENCH_SCREEN === 'baseline') {
  (require('./bench/screens/bench-main') as typeof import('./bench/screens/bench-main')).main();
} else {
  (require('./src/startup/main') as typeof import('./src/startup/main')).main();
}
