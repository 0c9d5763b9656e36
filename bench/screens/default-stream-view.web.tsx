// The web: a <video> of its own per mount, playing the stream through hls.js with its defaults
// (no buffer limit beyond hls.js's own, no cap to the view's size, the default start estimate),
// or through the browser's own HLS player where there is no Media Source Extensions.
import HlsModule from 'hls.js';
import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View, type ViewInstance } from 'react-native';

import { devLog } from '../../src/core/log';
import type { DefaultStreamPlayback, DefaultStreamViewProps } from './default-stream-view.types';

// The class and its static members, whichever build the bundler picks: the one for require() has
// no named exports.
const Hls = HlsModule;

function DefaultStreamView({ url, style }: DefaultStreamViewProps) {
  // react-native-web hands out the host DOM node as the View's ref.
  const hostRef = useRef<ViewInstance>(null);

  useLayoutEffect(() => {
    const host = hostRef.current as unknown as HTMLElement | null;
    if (!host) return undefined;
    const el = document.createElement('video');
    el.setAttribute('data-feed-url', url);
    el.playsInline = true;
    el.loop = true;
    Object.assign(el.style, { display: 'block', width: '100%', height: '100%', objectFit: 'fill' });
    let hls: InstanceType<typeof Hls> | undefined;
    if (Hls.isSupported()) {
      hls = new Hls();
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) devLog(`baseline stream ${url}: ${data.details}`);
      });
      hls.loadSource(url);
      hls.attachMedia(el);
    } else {
      el.src = url;
    }
    host.appendChild(el);
    el.play().catch(() => {
      // A browser that wants a gesture for sound still plays muted.
      el.muted = true;
      el.play().catch(() => {});
    });
    return () => {
      hls?.destroy();
      el.removeAttribute('src');
      el.load();
      el.remove();
    };
  }, [url]);

  return <View ref={hostRef} testID="player-view" style={[styles.fill, style]} />;
}

export const defaultStreamPlayback: DefaultStreamPlayback = {
  DefaultStreamView,
  playsStreamsItself: true,
};

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden', backgroundColor: 'black' },
});
