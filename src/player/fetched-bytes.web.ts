// A progressive file's bytes as the browser tells them: each response for the element's source
// is a resource timing entry (initiator "video") once it ends, in Chromium, Firefox and Safari
// alike. Body bytes, as hls.js counts a segment's; a response from the browser's cache fetched
// nothing (0). A cross-origin host that sends no Timing-Allow-Origin hides the sizes: those
// entries say nothing, rather than a false 0.

/** Calls `told` with each response's bytes and when it ended (`performance.now()` clock). */
export function watchFetchedBytes(
  source: () => string,
  told: (bytes: number, at: number) => void,
): () => void {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('resource')
  ) {
    return () => {};
  }
  const observer = new PerformanceObserver((list) => {
    const wanted = source();
    if (wanted === '') return;
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (entry.initiatorType !== 'video' || entry.name !== wanted) continue;
      if (entry.responseStart === 0 && entry.encodedBodySize === 0) continue;
      told(entry.transferSize === 0 ? 0 : entry.encodedBodySize, entry.responseEnd);
    }
  });
  observer.observe({ type: 'resource' });
  return () => observer.disconnect();
}
