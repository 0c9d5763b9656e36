// What the feed screen says while it has no page to show: the indicator while the first page
// loads, and a message with Retry once it came back empty (the catalogue failed or has nothing).
// Without it the viewer would look at a black screen with no word of what is happening.
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { PreloadState } from '../../bloc/preload-state';

export const EMPTY_FEED_MESSAGE = 'No videos to show right now.';

export interface FeedStatusProps {
  state: Pick<PreloadState, 'urls' | 'reloadCounter'>;
  /** Asks for the first page again. */
  onRetry(): void;
  /** Why the feed is empty, shown under the message; development builds only give one. */
  hint?: string;
}

export function FeedStatus({ state, onRetry, hint }: FeedStatusProps) {
  // The counter at the moment Retry was pressed: the retry is under way until the controller
  // publishes again, whatever the answer.
  const [retriedAt, setRetriedAt] = useState<number | null>(null);
  if (state.urls.length > 0) return null;
  const loading = state.reloadCounter === 0 || retriedAt === state.reloadCounter;
  return (
    <View testID="feed-status" style={styles.overlay}>
      {loading ? (
        <ActivityIndicator
          testID="feed-loading"
          size="large"
          color="#fff"
          accessibilityRole="progressbar"
          accessibilityLabel="Loading videos"
        />
      ) : (
        <>
          <Text style={styles.message} accessibilityRole="text">
            {EMPTY_FEED_MESSAGE}
          </Text>
          {hint ? (
            <Text testID="feed-status-hint" style={styles.hint} selectable>
              {hint}
            </Text>
          ) : null}
          <Pressable
            testID="feed-retry"
            accessibilityRole="button"
            accessibilityLabel="Retry"
            onPress={() => {
              setRetriedAt(state.reloadCounter);
              onRetry();
            }}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <Text style={styles.buttonText}>Retry</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#000',
  },
  message: { color: '#fff', fontSize: 16, textAlign: 'center', marginBottom: 16 },
  hint: { color: '#bbb', fontSize: 13, textAlign: 'center', marginBottom: 16, maxWidth: 480 },
  button: {
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#fff',
  },
  buttonPressed: { opacity: 0.6 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '600' },
});
