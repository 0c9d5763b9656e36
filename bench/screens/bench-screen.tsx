// Screens that exist only in benchmark builds (exported with EXPO_PUBLIC_BENCH_SCREEN=baseline):
// the baseline feed by default, with `?probe=fetch` an empty page that offers the two ways of
// fetching a catalogue page to the benchmark driver, with `?probe=feed` the app's own feed with a
// handle that grows it, and with `?feed=fixed` the app's own feed held to the fixed loading plan.
// An ordinary build never includes this file.
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BaselineFeed } from './baseline-feed';
import { FeedProbe } from './feed-probe';
import { FetchProbe } from './fetch-probe';
import { FixedPlanFeed } from './fixed-plan-feed';

function requested(name: 'probe' | 'feed'): string | null {
  if (typeof location === 'undefined') return null;
  return new URLSearchParams(location.search).get(name);
}

function Screen() {
  if (requested('feed') === 'fixed') return <FixedPlanFeed />;
  switch (requested('probe')) {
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
