// Scripts that run inside the benchmark's pages. Each function is sent to the page as source
// text, so it may use nothing from this module.

/**
 * Before the app starts: notes every scroll event and, for each <video> element put into the
 * page, when its first frame was painted and when its first moving frame was presented.
 *
 * Painted: the first rendering step (an animation frame) that finds the element in the page,
 * visible and holding a frame (readyState HAVE_CURRENT_DATA or more), or the first frame the
 * browser reports through requestVideoFrameCallback, whichever comes first. The callback alone
 * would not do: it fires for frames new to the compositor, so a preloaded element, whose first
 * frame was decoded before it was attached, shows that frame without a callback.
 * Moving: the first reported frame past the start of the clip (mediaTime > 0), that is playback
 * visibly running.
 *
 * `window.__benchFrames.next(url, after)` waits for the record of the first element for `url`
 * attached at or after the time `after`, once both times are known.
 */
export function installFrameProbe() {
  const bench = { frames: [], scrolls: [], waiters: [] };
  window.__benchFrames = bench;
  const complete = (f) => f.paintedAt !== undefined && f.movingAt !== undefined;
  const settleWaiters = () => {
    bench.waiters = bench.waiters.filter((w) => {
      const frame = bench.frames.find((f) => f.url === w.url && f.attachedAt >= w.after);
      if (frame && complete(frame)) w.resolve(frame);
      return !(frame && complete(frame));
    });
  };
  bench.next = (url, after) =>
    new Promise((resolve) => {
      bench.waiters.push({ url, after, resolve });
      settleWaiters();
    });
  const HAVE_CURRENT_DATA = 2;
  const watch = (el) => {
    const record = { url: el.getAttribute('data-feed-url'), attachedAt: performance.now() };
    bench.frames.push(record);
    if (bench.frames.length > 200) bench.frames.splice(0, 100);
    const painted = (at) => {
      if (record.paintedAt === undefined) record.paintedAt = at;
    };
    const frame = () => {
      if (record.paintedAt !== undefined || !el.isConnected) return;
      if (el.readyState >= HAVE_CURRENT_DATA && getComputedStyle(el).visibility === 'visible') {
        painted(performance.now());
        settleWaiters();
      } else {
        requestAnimationFrame(frame);
      }
    };
    requestAnimationFrame(frame);
    if (typeof el.requestVideoFrameCallback !== 'function') {
      record.movingAt = null;
      return;
    }
    let callbacks = 0;
    const videoFrame = (_now, meta) => {
      const at = performance.now();
      painted(at);
      if (meta.mediaTime > 0) record.movingAt = at;
      else if (++callbacks < 600 && el.isConnected) el.requestVideoFrameCallback(videoFrame);
      else record.movingAt = null;
      settleWaiters();
    };
    el.requestVideoFrameCallback(videoFrame);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeName === 'VIDEO') watch(node);
        else if (node.querySelectorAll) node.querySelectorAll('video').forEach(watch);
      }
    }
  }).observe(document, { childList: true, subtree: true });
  window.addEventListener(
    'scroll',
    () => {
      bench.scrolls.push(performance.now());
      if (bench.scrolls.length > 400) bench.scrolls.splice(0, 200);
    },
    { capture: true, passive: true },
  );
}

/**
 * Scrolls the pager straight to page `target` (React Native's scrollTo without animation) and
 * waits for the frames of `url` there. Answers the times, in the page's clock: the command, the
 * scroll event that made the page take focus, and the frame record.
 */
export async function jumpAndWaitForFrame({ target, url, timeoutMs }) {
  const bench = window.__benchFrames;
  const pager = window.__e2ePager();
  const commandAt = performance.now();
  const y = target * pager.clientHeight;
  pager.scrollTo({ x: 0, y, top: y, animated: false });
  const frame = await Promise.race([
    bench.next(url, commandAt),
    new Promise((resolve) => setTimeout(() => resolve(null), timeoutMs)),
  ]);
  const focusAt = bench.scrolls.find((t) => t >= commandAt) ?? null;
  return { commandAt, focusAt, frame };
}

/** Whether no live player is still opening its source. */
export function playersAtRest() {
  const players = window.__feedPlayers ?? [];
  return players.every((p) => p.state !== 'idle' && p.state !== 'preparing');
}

/**
 * Watches the main thread until `stop()`: long tasks (50 ms and over, as the browser reports
 * them), the longest gap between two turns of a MessageChannel ping-pong (which any task of any
 * length holds up), and the longest gap between animation frames.
 */
export function startMainThreadWatch() {
  const watch = { longest: 0, longTasks: 0, pingGap: 0, frameGap: 0, running: true };
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      watch.longTasks += 1;
      watch.longest = Math.max(watch.longest, entry.duration);
    }
  });
  observer.observe({ type: 'longtask', buffered: false });
  const channel = new MessageChannel();
  let lastPing = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    watch.pingGap = Math.max(watch.pingGap, now - lastPing);
    lastPing = now;
    if (watch.running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  let lastFrame;
  const frame = (now) => {
    if (lastFrame !== undefined) watch.frameGap = Math.max(watch.frameGap, now - lastFrame);
    lastFrame = now;
    if (watch.running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__benchWatch = {
    stop: () => {
      watch.running = false;
      observer.disconnect();
      channel.port1.close();
      const { longest, longTasks, pingGap, frameGap } = watch;
      return { longest, longTasks, pingGap, frameGap };
    },
  };
}

/**
 * Scrolls the pager straight to page `target` and waits, frame by frame, until the player of
 * `url` is on screen and prepared. Answers whether it got there within `timeoutMs`.
 */
export function jumpAndWaitForShown({ target, url, timeoutMs }) {
  const pager = window.__e2ePager();
  const y = target * pager.clientHeight;
  pager.scrollTo({ x: 0, y, top: y, animated: false });
  const deadline = performance.now() + timeoutMs;
  return new Promise((resolve) => {
    const check = () => {
      const shown = (window.__feedPlayers ?? []).some(
        (p) => p.attached && p.url === url && p.state === 'prepared',
      );
      if (shown) resolve(true);
      else if (performance.now() > deadline) resolve(false);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}
