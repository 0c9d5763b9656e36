// The app's own feed, with a handle for the benchmark driver to grow it without swiping: it
// appends pages of entries as the background fetch would, and says what the feed holds. Only
// benchmark builds contain it (`?probe=feed`).
import { useEffect } from 'react';

import { PreloadEvent } from '../../src/bloc/preload-event';
import { PreloadBlocScope, usePreloadBloc } from '../../src/startup/bloc-scope';
import { PAGE_LENGTH } from '../../src/core/build-settings';
import { serviceLocator } from '../../src/core/injection';
import { Video } from '../../src/catalogue/video';
import { AppRoot } from '../../src/startup/my-app';
import { NavigationService } from '../../src/core/navigation-service';
import { VideoPage } from '../../src/screens/feed/video-page';

export interface BenchFeed {
  /** Entries loaded now. */
  length(): number;
  /** Sends one `setLoading`, as the background fetch does when it starts. */
  setLoading(): void;
  /**
   * Appends `count` entries as `updateUrls` events of one page each, every entry a URL of its
   * own; answers once the controller has published them all.
   */
  append(count: number): Promise<number>;
  /** The URL of the entry at `index`. */
  urlAt(index: number): string | null | undefined;
  /** Makes `count` entry records like the appended ones and keeps them, outside the feed. */
  holdRecords(count: number): void;
}

declare global {
  interface Window {
    __benchFeed?: BenchFeed;
    __benchRecords?: Video[];
  }
}

function entriesFrom(first: number, count: number): Video[] {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return Array.from({ length: count }, (_, i) => {
    const clip = String(((first + i) % 12) + 1).padStart(2, '0');
    return new Video(`${origin}/clips/clip-${clip}.mp4?entry=${first + i}`, 'video/mp4');
  });
}

function FeedHandle() {
  const bloc = usePreloadBloc();
  useEffect(() => {
    const handle: BenchFeed = {
      length: () => bloc.state.urls.length,
      setLoading: () => bloc.add(PreloadEvent.setLoading()),
      append: (count) => {
        const target = bloc.state.urls.length + count;
        for (let sent = 0; sent < count; sent += PAGE_LENGTH) {
          const size = Math.min(PAGE_LENGTH, count - sent);
          bloc.add(PreloadEvent.updateUrls(entriesFrom(bloc.state.urls.length + sent, size)));
        }
        return new Promise((resolve) => {
          const check = () => {
            if (bloc.state.urls.length < target) return;
            stop();
            resolve(bloc.state.urls.length);
          };
          const stop = bloc.subscribe(check);
          check();
        });
      },
      urlAt: (index) => bloc.state.urls[index]?.url,
      holdRecords: (count) => {
        window.__benchRecords = entriesFrom(bloc.state.urls.length, count);
      },
    };
    window.__benchFeed = handle;
    return () => {
      if (window.__benchFeed === handle) delete window.__benchFeed;
    };
  }, [bloc]);
  return null;
}

export function FeedProbe() {
  // The background fetch finds the controller through the root's key, as in the app.
  const { navigatorKey } = serviceLocator.get(NavigationService);
  return (
    <PreloadBlocScope>
      <FeedHandle />
      <AppRoot identityKey={navigatorKey} home={<VideoPage />} />
    </PreloadBlocScope>
  );
}
