// The app's entry. A benchmark build (exported with EXPO_PUBLIC_BENCH_SCREEN=baseline) starts the
// bench screens' own entry instead; the value is inlined at export, so an ordinary build drops
// that branch together with everything it requires, and the app's modules never import it.
if (process.env.EXPO_PUBLIC_BENCH_SCREEN === 'baseline') {
  (
    require('./src/bench-screen/bench-main') as typeof import('./src/bench-screen/bench-main')
  ).main();
} else {
  (require('./src/main') as typeof import('./src/main')).main();
}
