// What the tests of the catalogue's retries share: numbered clips, pages of them, a failed first
// answer and a clock whose timers the test moves while the controller's queue stays real.
import { Video } from '../catalogue/video';
import type { FailedPage } from '../bloc/preload-deps';

export const clip = (n: number): Video => new Video(`http://clips.test/${n}.mp4`, 'video/mp4');

export const page = (from: number, count = 10): Video[] =>
  Array.from({ length: count }, (_, i) => clip(from + i));

export const failed = (reason = 'status 500'): FailedPage => ({ kind: 'failed', reason });

/** Fake timers; the controller's queue runs on microtasks, which stay real. */
export function useRetryClock(): void {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
}
