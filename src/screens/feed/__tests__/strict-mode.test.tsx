// React's StrictMode mounts every tree, unmounts it and mounts it again at once (development
// builds render the app's root that way). The feed has to come through that whole.
import { screen } from '@testing-library/react-native';

import { captureLog } from '../../../core/log';
import { Video } from '../../../catalogue/video';
import { mountVideoPage, settle } from '../../../test-support/feed-screen';
import { VideoPageState } from '../video-page-state';

const clips = (count: number) =>
  Array.from({ length: count }, (_, i) => new Video(`https://clips.test/${i}.mp4`, 'video'));

describe('the feed under StrictMode', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    log.restore();
    jest.restoreAllMocks();
  });

  it.each([{ strict: true }, { strict: false }])(
    'plays the first video, and closes the controller and the screen state once on removal (strict: $strict)',
    async ({ strict }) => {
      // The screen state is created during the mount, out of the test's reach, so the spy sits on
      // the prototype. It still calls the real dispose.
      const dispose = jest.spyOn(VideoPageState.prototype, 'dispose');
      const sent: string[] = [];
      const { bloc, players } = await mountVideoPage(clips(10), sent, { strict });
      // The controller exists only after the mount, so this spy misses anything earlier. The
      // isClosed check below covers that stretch.
      const close = jest.spyOn(bloc, 'close');

      expect(bloc.isClosed).toBe(false);
      expect(bloc.state.urls).toHaveLength(10);
      expect(screen.getByTestId('feed-page-0')).toBeTruthy();
      expect(screen.getAllByTestId('video-widget')).toHaveLength(1);
      // One play call on player 0 and one load request, in strict mode too: the extra mount must
      // not start either again.
      expect(players.calls.filter((c) => c.op === 'play').map((c) => c.player)).toEqual([0]);
      expect(sent).toEqual(['PreloadEvent.getVideosFromApi()']);
      expect(dispose).not.toHaveBeenCalled();

      await screen.unmount();
      // Lets pending work finish before counting, so that a late second close or dispose would be
      // caught.
      await settle();
      expect(close).toHaveBeenCalledTimes(1);
      expect(dispose).toHaveBeenCalledTimes(1);
    },
  );
});
