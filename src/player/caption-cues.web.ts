// The cue on screen of a <video> element's subtitle tracks, as text for the app to draw. hls.js
// puts a stream's WebVTT cues on a text track of the element (hidden, since the browser would
// draw them under the banner); the track follows the element's time, so the text follows the
// clip through a pause, a loop and a swipe back.

/** Markup a WebVTT cue may carry (voice, class, timestamps): the text drawn has none of it. */
const CUE_TAGS = /<[^>]*>/g;

export class CaptionCues {
  private readonly watched = new Set<TextTrack>();
  private readonly abort = new AbortController();
  private text = '';

  constructor(
    private readonly element: HTMLVideoElement,
    private readonly onText: (text: string) => void,
  ) {
    const tracks = element.textTracks as TextTrackList | undefined;
    // An engine without text tracks (or a test's element) has no cues to read.
    if (typeof tracks?.addEventListener !== 'function') return;
    const { signal } = this.abort;
    tracks.addEventListener('addtrack', () => this.watchAll(), { signal });
    // hls.js turns a track on or off by its mode; which one shows may change without a cue.
    tracks.addEventListener('change', () => this.read(), { signal });
    this.watchAll();
  }

  stop(): void {
    this.abort.abort();
    this.watched.clear();
  }

  private watchAll(): void {
    const tracks = this.element.textTracks as TextTrackList | undefined;
    if (!tracks) return;
    for (let i = 0; i < tracks.length; i++) {
      const track = tracks[i];
      if (!track || this.watched.has(track)) continue;
      this.watched.add(track);
      track.addEventListener('cuechange', () => this.read(), { signal: this.abort.signal });
    }
    this.read();
  }

  private read(): void {
    const lines: string[] = [];
    for (const track of this.watched) {
      if (track.mode === 'disabled' || (track.kind !== 'subtitles' && track.kind !== 'captions')) {
        continue;
      }
      const cues = track.activeCues;
      for (let i = 0; cues && i < cues.length; i++) {
        const cue = cues[i] as (TextTrackCue & { text?: unknown }) | undefined;
        const text = typeof cue?.text === 'string' ? cue.text.replace(CUE_TAGS, '').trim() : '';
        if (text !== '') lines.push(text);
      }
    }
    const text = lines.join('\n');
    if (text === this.text) return;
    this.text = text;
    this.onText(text);
  }
}
