import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface DefaultStreamViewProps {
  readonly url: string;
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * The baseline's stream player: mounted when its page takes focus, it plays the stream as hls.js
 * does with its defaults, and unmounting destroys it. Only where the platform has no say of its
 * own in how a stream loads (the web); elsewhere the feed's own player plays streams.
 */
export interface DefaultStreamPlayback {
  readonly DefaultStreamView: React.FC<DefaultStreamViewProps>;
  readonly playsStreamsItself: boolean;
}
