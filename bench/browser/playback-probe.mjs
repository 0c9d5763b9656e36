// Runs in the benchmark's pages before the app (sent as source text, so it may use nothing from
// this module): for each <video> element put into the page, what the viewer went through while it
// was there. Stalls are the element waiting for data after its first moving frame, while it is in
// the page and not paused by the feed; their time runs from `waiting` to the next `playing` (or to
// the element leaving the page). Played is the length of the element's played ranges, sampled each
// animation frame while it is in the page (the feed only plays the element on screen). A wait
// while the element seeks (a loop going back to the start) is no wait for the network: those are
// kept apart as `seekWaits`.
//
// Moving: the stretches of time the element showed a moving picture, from the frames the browser
// presented (requestVideoFrameCallback) while it was in the page and visible. Two frames less
// than FROZEN_MS apart, the second of a new media time, make a moving stretch; a longer gap is a
// frozen (or black) picture. `secondsByHeight` splits the media time played by the height of the
// picture, which names a stream's rendition.
//
// `window.__benchPlayback.maxSources` is the most <video> elements made by the page that held a
// source at once, whether in the page or not.
//
// An element the page takes out and puts back keeps its one record.
//
// `window.__benchPlayback.records` lists them in the order the elements were first attached.
export function installPlaybackProbe() {
  const bench = { records: [], maxSources: 0 };
  const sampling = new WeakMap();
  window.__benchPlayback = bench;
  const FROZEN_MS = 200;
  const made = [];
  const createElement = document.createElement.bind(document);
  document.createElement = (name, options) => {
    const el = createElement(name, options);
    if (String(name).toLowerCase() === 'video') made.push(new WeakRef(el));
    return el;
  };
  const countSources = () => {
    let live = 0;
    for (let i = made.length - 1; i >= 0; i--) {
      const el = made[i].deref();
      if (!el) made.splice(i, 1);
      else if (el.hasAttribute('src') || el.srcObject) live += 1;
    }
    bench.maxSources = Math.max(bench.maxSources, live);
  };
  const countLoop = () => {
    countSources();
    requestAnimationFrame(countLoop);
  };
  requestAnimationFrame(countLoop);
  const playedSeconds = (ranges) => {
    let total = 0;
    for (let i = 0; i < ranges.length; i++) total += ranges.end(i) - ranges.start(i);
    return total;
  };
  const watch = (el) => {
    const again = sampling.get(el);
    if (again) {
      again();
      return;
    }
    const record = {
      url: el.getAttribute('data-feed-url'),
      attachedAt: performance.now(),
      detachedAt: null,
      movingAt: null,
      played: 0,
      duration: NaN,
      stalls: [],
      seekWaits: 0,
      moving: [],
      secondsByHeight: {},
    };
    bench.records.push(record);
    if (bench.records.length > 400) bench.records.splice(0, 200);
    let stall = null;
    const endStall = (at) => {
      if (!stall) return;
      stall.ms = at - stall.at;
      record.stalls.push(stall);
      stall = null;
    };
    const onWaiting = () => {
      if (record.movingAt === null || stall || el.paused || !el.isConnected) return;
      if (el.seeking) {
        record.seekWaits += 1;
        return;
      }
      stall = { at: performance.now(), mediaTime: el.currentTime, readyState: el.readyState };
    };
    const onPlaying = () => endStall(performance.now());
    el.addEventListener('waiting', onWaiting);
    el.addEventListener('playing', onPlaying);
    el.addEventListener('pause', onPlaying);
    if (typeof el.requestVideoFrameCallback === 'function') {
      const onFrame = (_now, meta) => {
        if (meta.mediaTime > 0) record.movingAt = performance.now();
        else if (el.isConnected) el.requestVideoFrameCallback(onFrame);
      };
      el.requestVideoFrameCallback(onFrame);
    }
    let lastFrame = null;
    const onAnyFrame = (_now, meta) => {
      const at = performance.now();
      const r = el.isConnected ? el.getBoundingClientRect() : null;
      const shown =
        r !== null &&
        r.bottom > 0 &&
        r.top < innerHeight &&
        r.height > 0 &&
        getComputedStyle(el).visibility === 'visible';
      if (shown && lastFrame && meta.mediaTime !== lastFrame.mediaTime) {
        if (at - lastFrame.at <= FROZEN_MS) {
          const last = record.moving[record.moving.length - 1];
          if (last && last[1] === lastFrame.at) last[1] = at;
          else record.moving.push([lastFrame.at, at]);
        }
      }
      lastFrame = shown ? { at, mediaTime: meta.mediaTime } : null;
      if (el.isConnected) el.requestVideoFrameCallback(onAnyFrame);
      else frameLoop = false;
    };
    let frameLoop = false;
    const startFrames = () => {
      if (frameLoop || typeof el.requestVideoFrameCallback !== 'function') return;
      frameLoop = true;
      lastFrame = null;
      el.requestVideoFrameCallback(onAnyFrame);
    };
    let lastTime = null;
    const countPlayed = () => {
      const now = el.currentTime;
      if (lastTime !== null && !el.paused && el.videoHeight > 0) {
        // Going back means a loop started again; a jump of more is a seek, not playback.
        const step = now >= lastTime ? now - lastTime : now;
        if (step < 0.5) {
          const h = el.videoHeight;
          record.secondsByHeight[h] = (record.secondsByHeight[h] ?? 0) + step;
        }
      }
      lastTime = now;
    };
    let running = false;
    const sample = () => {
      if (!el.isConnected) {
        running = false;
        record.detachedAt = performance.now();
        endStall(record.detachedAt);
        return;
      }
      record.played = Math.max(record.played, playedSeconds(el.played));
      countPlayed();
      if (Number.isFinite(el.duration)) record.duration = el.duration;
      requestAnimationFrame(sample);
    };
    const start = () => {
      startFrames();
      if (running) return;
      running = true;
      lastTime = null;
      requestAnimationFrame(sample);
    };
    sampling.set(el, start);
    start();
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeName === 'VIDEO') watch(node);
        else if (node.querySelectorAll) node.querySelectorAll('video').forEach(watch);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Scrolls the pager straight to page `target` (React Native's scrollTo); answers the time. */
export function jumpTo(target) {
  const pager = window.__e2ePager();
  const at = performance.now();
  const y = target * pager.clientHeight;
  pager.scrollTo({ x: 0, y, top: y, animated: false });
  return at;
}

/** What the probes hold: the frame records and the playback records. */
export function readProbes() {
  return {
    now: performance.now(),
    scrolls: window.__benchFrames.scrolls.slice(),
    frames: window.__benchFrames.frames.map((f) => ({ ...f })),
    playback: window.__benchPlayback.records.map((r) => ({
      ...r,
      stalls: r.stalls.slice(),
      moving: r.moving.map((m) => m.slice()),
      secondsByHeight: { ...r.secondsByHeight },
    })),
    maxSources: window.__benchPlayback.maxSources,
  };
}
