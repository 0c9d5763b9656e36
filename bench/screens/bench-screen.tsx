// Screens that exist only in benchmark builds (exported with EXPO_PUBLIC_BENCH_SCREEN=baseline):
// the baseline feed by default, with `?probe=fetch` an empty page that offers the two ways of
// fetching a catalogue page to the benchmark driver, and with `?probe=feed` the app's own feed
// with a handle that grows it. An ordinary build never includes this file.
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BaselineFeed } from './baseline-feed';
import { FeedProbe } from './feed-probe';
import { FetchProbe } from './fetch-probe';

function probeRequested(): string | null {
  if (typeof location === 'undefined') return null;
  return new URLSearchParams(location.search).get('probe');
}

function Screen() {
  switch (probeRequested()) {
    case 'fetch':
      return <FetchProbe />;
    case 'feed':
      return <FeedProbe />;
    default:
      return <BaselineFeed />;
  }
}

export function BenchScreen() {
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="light-content" />
      <View style={styles.root}>
        <Screen />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
});
