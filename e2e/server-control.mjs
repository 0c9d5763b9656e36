// Talking to the local catalogue server from a test or a benchmark: how it answers from now on,
// what it was asked, and a catalogue whose entries all have URLs of their own.
import { APP_ORIGIN, controlTokenFor } from './harness.mjs';

async function control(port, pathname, init) {
  const response = await fetch(`http://127.0.0.1:${port}/__control${pathname}`, {
    ...init,
    headers: { ...init?.headers, 'x-control-token': controlTokenFor(port) },
  });
  if (response.status !== 200) {
    throw new Error(`catalogue server control ${pathname || '/'}: ${response.status}`);
  }
  return response.json();
}

/** Tells the catalogue server on `port` how to answer from now on (see catalogue-routes.mjs). */
export async function setBehaviour(port, behaviour) {
  await control(port, '', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(behaviour),
  });
}

/** Back to the plain catalogue, with the record of requests emptied. */
export async function resetServer(port) {
  await control(port, '/reset', { method: 'POST' });
}

/** The catalogue requests the server has had since the last reset, oldest first. */
export function catalogueRequests(port) {
  return control(port, '/requests');
}

/** The sample HLS streams (assets/clips/hls/), by the clip each was made from. */
export const STREAM_CLIPS = ['03', '07', '11'];

/** Whether entry `i` of `distinctCatalogue` is an HLS stream: every third, from entry 2. */
export const isStreamEntry = (i) => i % 3 === 2;

/**
 * A catalogue whose every entry has a URL of its own (the same few clips, told apart by a query
 * the server ignores), as in a real feed: nothing one page loaded is in the cache for the next,
 * and the page on screen tells which entry it shows. With `streams`, every third entry is an HLS
 * stream (its playlists and segments are shared by the entries of the same stream).
 */
export function distinctCatalogue(length, { streams = false } = {}) {
  const videos = [];
  for (let i = 0; i < length; i++) {
    if (streams && isStreamEntry(i)) {
      const stream = STREAM_CLIPS[Math.floor(i / 3) % STREAM_CLIPS.length];
      videos.push({
        url: `${APP_ORIGIN}/clips/hls/clip-${stream}/master.m3u8?entry=${i}`,
        type: 'application/vnd.apple.mpegurl',
      });
      continue;
    }
    const clip = String((i % 12) + 1).padStart(2, '0');
    videos.push({ url: `${APP_ORIGIN}/clips/clip-${clip}.mp4?entry=${i}`, type: 'video/mp4' });
  }
  return JSON.stringify({ total: length, videos });
}
