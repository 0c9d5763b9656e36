// Lets the benchmark driver fetch one catalogue page either way the app can: in a background
// worker through the app's own createIsolate, or on the main thread through the catalogue client,
// while it watches the main thread.
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { PreloadEvent } from '../../src/bloc/preload-event';
import { LOOK_AHEAD, endpointUrl } from '../../src/core/build-settings';
import { makeCreateIsolate } from '../../src/background-fetch/create-isolate';
import { ApiService, createHttpClient } from '../../src/catalogue/app-service';

export interface FetchOutcome {
  /** Entries in the page that came back. */
  readonly entries: number;
  readonly ms: number;
}

export interface BenchFetch {
  background(index: number): Promise<FetchOutcome>;
  mainThread(index: number): Promise<FetchOutcome>;
}

declare global {
  interface Window {
    __benchFetch?: BenchFetch;
  }
}

function background(index: number): Promise<FetchOutcome> {
  const start = performance.now();
  return new Promise((resolve) => {
    const createIsolate = makeCreateIsolate({
      findBloc: () => ({
        add: (event: PreloadEvent) => {
          if (event.kind === 'updateUrls') {
            resolve({ entries: event.urls.length, ms: performance.now() - start });
          }
        },
      }),
    });
    void createIsolate(index);
  });
}

async function mainThread(index: number): Promise<FetchOutcome> {
  const start = performance.now();
  const page = await new ApiService(createHttpClient(), endpointUrl(), []).getVideos({
    id: index + LOOK_AHEAD,
  });
  return { entries: page.length, ms: performance.now() - start };
}

export function FetchProbe() {
  useEffect(() => {
    window.__benchFetch = { background, mainThread };
    return () => {
      delete window.__benchFetch;
    };
  }, []);
  return (
    <View testID="fetch-probe" style={styles.fill}>
      <Text style={styles.text}>fetch probe</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#fff' },
});
