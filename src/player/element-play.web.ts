// Asking a <video> element to play, as browsers answer it: a promise that a pause() or a new
// source cuts short (AbortError: the later request has already won), and a refusal of sound
// before the page's first gesture (NotAllowedError), after which it is asked again muted.

export interface PlayRequest {
  /** Still asked to play when the answer comes (not paused, not released since). */
  stillWanted(): boolean;
  /** The browser refused sound: every player is muted until the first gesture. */
  refusedSound(): void;
}

export function playElement(el: HTMLVideoElement, request: PlayRequest, retryMuted = true): void {
  let started: Promise<void> | undefined;
  try {
    started = el.play();
  } catch {
    return;
  }
  // Old engines return nothing from play().
  if (!started) return;
  started.catch((error: unknown) => {
    if (!request.stillWanted()) return;
    if (isNamed(error, 'NotAllowedError') && retryMuted && !el.muted) {
      request.refusedSound();
      el.muted = true;
      playElement(el, request, false);
    }
  });
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
