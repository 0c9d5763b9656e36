// Scripts that run in the page before the app (page.addInitScript): they see what the viewer
// would see and what the app must never do, for the page object to read.

// Runs in the page before the app: records errors, the highest number of players, <video>
// elements, player views and playing videos ever seen together (sampled on every DOM change,
// every change of the player registry and every frame), and whether the viewer was left looking
// at nothing (looked at every frame).
//
// Nothing on screen is allowed for a moment: a tile shows no spinner for a quick start. It is a
// fault only if the screen is still dark at each of the looks that follow, each a timer's wait
// and a frame later, so that the app's own timers (the spinner's) and its next render have had
// their turn first however slow the machine: on a quiet machine the looks span `darkLimitMs`.
export function installProbes({ darkLimitMs, darkLooks }) {
  // What the viewer can see that tells them something: a word, an indicator, or a video frame.
  const NOTICES = ['feed-loading', 'feed-retry', 'video-loading', 'video-unplayable']
    .map((id) => `[data-testid="${id}"]`)
    .join(',');
  const HAVE_CURRENT_DATA = 2;
  const showsSomething = () => {
    // Nobody looks at a hidden page.
    if (document.visibilityState === 'hidden') return true;
    if (document.querySelector(NOTICES)) return true;
    for (const video of document.querySelectorAll('video')) {
      if (video.style.visibility === 'hidden' || video.readyState < HAVE_CURRENT_DATA) continue;
      const r = video.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight) return true;
    }
    return false;
  };
  // Before the app has rendered anything the browser is still loading it.
  const appStarted = () =>
    document.querySelector('[data-testid="feed-status"],[data-testid="feed-pager"]') !== null;

  const probe = {
    errors: [],
    maxPlayers: 0,
    maxVideos: 0,
    maxViews: 0,
    maxPlaying: 0,
    samples: 0,
    /** The longest dark stretch (ms) since the last reset, with where it began and ended. */
    longestDark: { ms: 0, from: 0, to: 0 },
    /** The first dark stretch since the last reset that outlasted its looks, or null. */
    darkFault: null,
    darkSince: null,
    /** Counts the dark stretches, so that a look knows whether its own is still on. */
    darkStretch: 0,
    reset() {
      this.maxPlayers = 0;
      this.maxVideos = 0;
      this.maxViews = 0;
      this.maxPlaying = 0;
      this.samples = 0;
      this.longestDark = { ms: 0, from: 0, to: 0 };
      this.darkFault = null;
      this.darkSince = null;
      this.darkStretch += 1;
      this.sample();
    },
    sample() {
      const players = window.__feedPlayers ?? [];
      const attached = document.querySelectorAll('video');
      // Every live player owns one element, in the page or not.
      const videos = Math.max(attached.length, players.length);
      const views = document.querySelectorAll('[data-testid="player-view"]').length;
      const playing = Math.max(
        players.filter((p) => !p.paused).length,
        [...attached].filter((v) => !v.paused).length,
      );
      this.maxPlayers = Math.max(this.maxPlayers, players.length);
      this.maxVideos = Math.max(this.maxVideos, videos);
      this.maxViews = Math.max(this.maxViews, views);
      this.maxPlaying = Math.max(this.maxPlaying, playing);
      this.samples += 1;
    },
    lookAtScreen(now) {
      if (!appStarted() || showsSomething()) {
        if (this.darkSince !== null) this.darkStretch += 1;
        this.darkSince = null;
        return;
      }
      if (this.darkSince === null) {
        this.darkSince = now;
        this.lookAgain(this.darkStretch, darkLooks);
      }
      const ms = now - this.darkSince;
      if (ms > this.longestDark.ms) this.longestDark = { ms, from: this.darkSince, to: now };
    },
    lookAgain(stretch, looksLeft) {
      setTimeout(() => {
        requestAnimationFrame((now) => {
          this.lookAtScreen(now);
          if (stretch !== this.darkStretch || this.darkSince === null) return;
          if (looksLeft > 1) this.lookAgain(stretch, looksLeft - 1);
          else this.darkFault ??= { ms: now - this.darkSince, from: this.darkSince, to: now };
        });
      }, darkLimitMs / darkLooks);
    },
  };
  window.__e2e = probe;
  window.addEventListener('error', (e) => probe.errors.push(`error: ${e.message}`));
  window.addEventListener('unhandledrejection', (e) => {
    const reason = e.reason;
    probe.errors.push(`unhandled rejection: ${reason && reason.stack ? reason.stack : reason}`);
  });
  new MutationObserver(() => probe.sample()).observe(document, { childList: true, subtree: true });
  let subscribed = false;
  const frame = (now) => {
    if (!subscribed && typeof window.__feedPlayersSubscribe === 'function') {
      subscribed = true;
      window.__feedPlayersSubscribe(() => probe.sample());
    }
    probe.sample();
    probe.lookAtScreen(now);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Headless Chromium keeps every page visible whatever happens to its tab or window (another tab
 * brought to the front, the window minimised, a frozen lifecycle state), so the page's
 * visibility is played here: the document reports the state the test sets and hears of the
 * change, as it would when the viewer switches tabs or leaves the app.
 */
export function installVisibilitySwitch() {
  let state = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  window.__e2eSetVisibility = (next) => {
    if (next === state) return;
    state = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

// The pager is the one element that scrolls vertically by whole pages.
export function definePagerLookup() {
  window.__e2ePager = () => {
    for (const el of document.querySelectorAll('div')) {
      const style = getComputedStyle(el);
      if (
        (style.overflowY === 'auto' || style.overflowY === 'scroll') &&
        el.scrollHeight > el.clientHeight + 1 &&
        el.clientHeight > 0
      ) {
        return el;
      }
    }
    return null;
  };
}
