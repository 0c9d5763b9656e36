// The feed as it would be without preloading, to measure ours against: the same pager, player and
// view, but the player of a page is created only when that page takes focus, and the one before
// it is released at once. Pages after the first are fetched on the main thread.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { playableUrl } from '../bloc/preload-bloc';
import { LOOK_AHEAD, PAGE_LENGTH, endpointUrl } from '../core/settings';
import type { Video } from '../model/video';
import { createPlayer } from '../player/create-player';
import { PlayerView } from '../player/player-view';
import type { PlayerController } from '../player/player-types';
import { ApiService, createHttpClient } from '../service/app-service';
import { VerticalPager } from '../video-page/vertical-pager';

function fetchPage(id: number): Promise<Video[]> {
  return new ApiService(createHttpClient(), endpointUrl(), []).getVideos({ id });
}

interface Shown {
  readonly index: number;
  readonly player: PlayerController;
}

export function BaselineFeed() {
  const [videos, setVideos] = useState<readonly Video[]>([]);
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const latest = useRef({ videos: [] as readonly Video[], shown, fetching: false, gone: false });

  const focus = (index: number) => {
    const now = latest.current;
    now.shown?.player.release();
    const player = createPlayer(playableUrl(now.videos[index]));
    player.setLooping(true);
    player.play();
    player.prepare().catch(() => {});
    now.shown = { index, player };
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
      now.shown?.player.release();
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

  const renderPage = (index: number) =>
    shown !== undefined && shown.index === index ? (
      <PlayerView controller={shown.player} style={StyleSheet.absoluteFill} />
    ) : (
      <View style={styles.empty} />
    );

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
