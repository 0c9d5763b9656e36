// Screens that exist only in benchmark builds (exported with EXPO_PUBLIC_BENCH_SCREEN=baseline):
// the baseline feed by default, and with `?probe=fetch` an empty page that offers the two ways of
// fetching a catalogue page to the benchmark driver. An ordinary build never includes this file.
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BaselineFeed } from './baseline-feed';
import { FetchProbe } from './fetch-probe';

function probeRequested(): boolean {
  if (typeof location === 'undefined') return false;
  return new URLSearchParams(location.search).get('probe') === 'fetch';
}

export function BenchScreen() {
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="light-content" />
      <View style={styles.root}>{probeRequested() ? <FetchProbe /> : <BaselineFeed />}</View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
});
