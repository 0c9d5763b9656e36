// The feed as it would be without preloading, to measure ours against: the same pager, player and
// view, but the player of a page is created only when that page takes focus, and the one before
// it is released at once. Pages after the first are fetched on the main thread. A stream on the
// web plays through hls.js with its defaults, mounted and destroyed the same way.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { playableUrl } from '../../src/bloc/player-window';
import { LOOK_AHEAD, PAGE_LENGTH, endpointUrl } from '../../src/core/build-settings';
import type { Video } from '../../src/catalogue/video';
import { createPlayer } from '../../src/player/create-player';
import { PlayerView } from '../../src/player/player-view';
import { isHlsUrl } from '../../src/player/stream-source';
import type { PlayerController } from '../../src/player/player-types';
import { ApiService, createHttpClient } from '../../src/catalogue/app-service';
import { VerticalPager } from '../../src/screens/feed/pager/vertical-pager';
import { defaultStreamPlayback } from './default-stream-view';

function fetchPage(id: number): Promise<Video[]> {
  return new ApiService(createHttpClient(), endpointUrl(), []).getVideos({ id });
}

type Shown =
  | { readonly kind: 'player'; readonly index: number; readonly player: PlayerController }
  | { readonly kind: 'stream'; readonly index: number; readonly url: string };

const { DefaultStreamView, playsStreamsItself } = defaultStreamPlayback;

function release(shown: Shown | undefined): void {
  if (shown?.kind === 'player') shown.player.release();
}

export function BaselineFeed() {
  const [videos, setVideos] = useState<readonly Video[]>([]);
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const latest = useRef({ videos: [] as readonly Video[], shown, fetching: false, gone: false });

  const focus = (index: number) => {
    const now = latest.current;
    release(now.shown);
    const url = playableUrl(now.videos[index]);
    if (playsStreamsItself && isHlsUrl(url)) {
      now.shown = { kind: 'stream', index, url };
    } else {
      const player = createPlayer(url);
      player.setLooping(true);
      player.play();
      player.prepare().catch(() => {});
      now.shown = { kind: 'player', index, player };
    }
    setShown(now.shown);
  };

  const append = (page: readonly Video[]) => {
    const now = latest.current;
    if (now.gone) return;
    now.videos = [...now.videos, ...page];
    setVideos(now.videos);
  };

  useEffect(() => {
    const now = latest.current;
    void fetchPage(0).then((page) => {
      append(page);
      if (!now.gone && page.length > 0) focus(0);
    });
    return () => {
      now.gone = true;
      release(now.shown);
    };
    // Runs once: the feed starts with its first page.
  }, []);

  const onPageChanged = (index: number) => {
    const now = latest.current;
    focus(index);
    const length = now.videos.length;
    if (!now.fetching && index + LOOK_AHEAD === length && length % PAGE_LENGTH === 0) {
      now.fetching = true;
      void fetchPage(length).then((page) => {
        now.fetching = false;
        append(page);
      });
    }
  };

  const renderPage = (index: number) => {
    if (shown === undefined || shown.index !== index) return <View style={styles.empty} />;
    switch (shown.kind) {
      case 'player':
        return <PlayerView controller={shown.player} style={StyleSheet.absoluteFill} />;
      case 'stream':
        return <DefaultStreamView url={shown.url} style={StyleSheet.absoluteFill} />;
    }
  };

  return (
    <VerticalPager
      pageCount={videos.length}
      renderPage={renderPage}
      onPageChanged={onPageChanged}
    />
  );
}

const styles = StyleSheet.create({
  empty: { width: 0, height: 0 },
});
