// An HLS stream played through hls.js on a player's own <video> element, so the app, not the
// browser, decides how much of which rendition is loaded: the player sets the bound ahead that
// its part of the loading plan gives (growing with the viewer's stay while on screen, the first
// segment as a neighbour), stops loading altogether where the plan says so, keeps to no
// rendition larger than the smallest that covers the page, and starts at the rendition the
// session's measured bandwidth affords. hls.js itself is loaded by the caller, on the first
// stream only.
import type { HlsConfig } from 'hls.js';

import { secondsOnLink } from './player-loading';
import { chooseCaptionTrack } from './caption-track';
import { secondsAhead } from './element-buffer.web';
import {
  HLS_EVENTS as EVENTS,
  loadPolicy,
  transferOf,
  type FragmentEvent,
  type HlsInstance,
  type HlsModule,
  type StreamBound,
  type StreamError,
  type StreamHost,
  type StreamListener,
} from './hls-instance.web';
import { reloadsHeld, rungToHold, SegmentWatch } from './hls-switch-down.web';
import type { CaptionRequest, LinkFigures } from './player-types';
import { capIndexFor, startIndexFor } from './stream-source';

export type { HlsModule, StreamBound, StreamHost } from './hls-instance.web';

/**
 * The least margin: hls.js looks at its buffer every 0.1 s to ask for the next segment, and a
 * segment that came in takes a few frames more to be appended; on a busy phone or page that is
 * up to a quarter of a second, and less froze a short clip for a frame at its first segment's end.
 */
const LEAST_MARGIN_SECONDS = 0.25;
/** The margin on screen beyond the next segment's time on the link, as a share of that time. */
const MARGIN_SHARE = 0.5;
/** A segment's length before its rendition's playlist has said. */
const TYPICAL_SEGMENT_SECONDS = 2;

/** Media errors hls.js may recover from (a decoder reset) before the stream counts as failed. */
const MEDIA_RECOVERIES = 2;
/** What hls.js assumes of a link before it has measured one; ours starts at the lowest rung. */
const UNMEASURED_ESTIMATE = 500_000;

export class StreamAttachment {
  private readonly hls: HlsInstance;
  private bound: StreamBound;
  private held: boolean;
  private captions: CaptionRequest;
  private started = false;
  /** Loading now (started and not stopped by the plan). */
  private loadingNow = false;
  private destroyed = false;
  private mediaRecoveries = 0;
  /**
   * Refusals (4xx) of each segment not yet buffered, in any rendition. Counted by segment: the
   * other segments hls.js buffers in between (a rendition switch loads the one before again, a
   * looping clip its start) say nothing of the one that is not there.
   */
  private readonly refusals = new Map<number | string, number>();
  /** The segment of the clip on its way. */
  private readonly segment: SegmentWatch;
  private segmentSeconds = TYPICAL_SEGMENT_SECONDS;
  /** The estimate hls.js was last told. */
  private toldEstimate: number | undefined;
  /** Where the segment buffered last ends: the next one starts there. */
  private bufferedTo = 0;

  constructor(
    Hls: HlsModule,
    private readonly element: HTMLVideoElement,
    url: string,
    private readonly host: StreamHost,
    private readonly listener: StreamListener,
    {
      bound,
      held,
      captions,
      cmcd,
    }: {
      bound: StreamBound;
      held: boolean;
      captions: CaptionRequest;
      /** hls.js's CMCD settings; none leaves its requests as they are. */
      cmcd?: HlsConfig['cmcd'];
    },
  ) {
    this.bound = bound;
    this.held = held;
    this.captions = captions;
    const measured = host.bandwidth();
    const ahead = bound.aheadSeconds;
    const hls = new Hls({
      autoStartLoad: false,
      startPosition: 0,
      // Measures the element, which is detached (0 × 0) while prepared off-screen: the cap is
      // set from the page's size instead.
      capLevelToPlayerSize: false,
      maxBufferLength: ahead,
      maxMaxBufferLength: ahead,
      abrEwmaDefaultEstimate: bound.link?.bitsPerSecond ?? measured ?? UNMEASURED_ESTIMATE,
      testBandwidth: false,
      // A looping clip would otherwise drop the start it holds in a lower rendition to load it
      // again in a higher one: a clip left behind would then ask for its start again as the next
      // one takes the screen, and a short clip's loop costs a segment each time round.
      loopBackBufferFlush: false,
      manifestLoadPolicy: loadPolicy(4_000, 10_000),
      playlistLoadPolicy: loadPolicy(4_000, 10_000),
      fragLoadPolicy: loadPolicy(4_000, 20_000),
      ...(cmcd ? { cmcd } : {}),
    });
    this.hls = hls;
    this.segment = new SegmentWatch({
      hls,
      element,
      bound: () => this.bound,
      segmentSeconds: () => this.segmentSeconds,
      reportTransfer: (transfer) => host.reportTransfer(transfer),
      toldEstimate: (bitsPerSecond) => (this.toldEstimate = bitsPerSecond),
    });
    // Cues go to a hidden text track: the app draws them above its own controls, where the
    // browser would put them under the banner.
    hls.subtitleDisplay = false;
    hls.on(EVENTS.manifestParsed, () => {
      this.start();
      this.applyCaptions();
      listener.onCaptionTracks(hls.subtitleTracks.length);
    });
    hls.on(EVENTS.subtitleTracksUpdated, () => this.applyCaptions());
    hls.on(EVENTS.fragLoading, (_event, data: FragmentEvent) => {
      const frag = data?.frag;
      if (frag?.type !== undefined && frag.type !== 'main') return;
      if (frag?.duration !== undefined && frag.duration > 0) this.segmentSeconds = frag.duration;
      this.segment.start(frag);
    });
    hls.on(EVENTS.fragLoaded, (_event, data: FragmentEvent) => {
      this.segment.loaded(data?.frag);
      const estimate = hls.bandwidthEstimate;
      if (Number.isFinite(estimate) && estimate > 0) host.reportBandwidth(estimate);
      const stats = data?.frag?.stats;
      const bytes = stats?.loaded ?? 0;
      if (bytes > 0) listener.onFetched?.(bytes);
      const transfer = transferOf(stats);
      if (transfer) host.reportTransfer(transfer);
    });
    hls.on(EVENTS.fragChanged, (_event, data: FragmentEvent) => {
      const level = data?.frag?.level;
      const bitrate = level === undefined ? undefined : hls.levels[level]?.bitrate;
      if (bitrate !== undefined && bitrate > 0) listener.onRendition?.(bitrate);
    });
    hls.on(EVENTS.fragBuffered, (_event, data: FragmentEvent) => {
      this.refusals.delete(data?.frag?.sn ?? '');
      this.segment.buffered(data?.frag?.sn ?? '');
      const { start, duration, type = 'main' } = data?.frag ?? {};
      if (type === 'main' && start !== undefined && duration !== undefined) {
        this.bufferedTo = start + duration;
      }
      this.holdRung();
      listener.onBuffered();
    });
    element.addEventListener('timeupdate', this.onTime);
    hls.on(EVENTS.error, (_event, data: StreamError) => this.onError(data));
    hls.attachMedia(element);
    hls.loadSource(url);
  }

  /**
   * A new bound: hls.js reads its config on every loading tick, so a new length applies at once;
   * a stream that may no longer load drops the segment in flight, which would otherwise share
   * the link with the clip on screen.
   */
  setBound(bound: StreamBound): void {
    if (this.destroyed) return;
    const wasFocus = this.bound.focus;
    const rescaled = bound.renditionScale !== this.bound.renditionScale;
    this.bound = bound;
    this.applyAhead();
    this.tellEstimate(bound.link);
    this.holdRung();
    if ((bound.focus && !wasFocus) || rescaled) this.capToView();
    if (!this.started) return;
    // A clip that leaves the screen stands rewound as a neighbour: what it was loading for the
    // position it left is dropped, and it loads again only if its start is not held already
    // (a restarted hls.js may ask again for a start it holds in another rendition).
    const leaving = wasFocus && !bound.focus;
    if (this.loadingNow && (leaving || !bound.loads)) {
      this.loadingNow = false;
      this.hls.stopLoad();
    }
    const needed = bound.focus || !holdsFromStart(this.element, bound.aheadSeconds);
    if (bound.loads && needed && !this.loadingNow) {
      this.loadingNow = true;
      this.hls.startLoad(bound.focus ? -1 : 0);
      if (this.held) this.hls.pauseBuffering();
    }
  }

  /** Loads the chosen subtitle rendition, or none: a viewer without captions pays nothing. */
  setCaptions(captions: CaptionRequest): void {
    if (this.destroyed) return;
    this.captions = captions;
    this.applyCaptions();
  }

  private applyCaptions(): void {
    if (this.destroyed) return;
    const request = this.captions;
    const chosen = request.show
      ? chooseCaptionTrack(
          this.hls.subtitleTracks.map((t) => ({ language: t.lang })),
          request.languages,
        )
      : -1;
    if (this.hls.subtitleTrack !== chosen) this.hls.subtitleTrack = chosen;
  }

  /**
   * While held, no new segment is requested, and a neighbour's segment in flight is dropped: it
   * would share the link with the clip on screen, which is short. Let go, it loads again.
   */
  hold(held: boolean): void {
    if (this.destroyed || held === this.held) return;
    this.held = held;
    if (held && this.loadingNow && !this.bound.focus && this.segment.watching) {
      this.loadingNow = false;
      this.segment.end();
      this.hls.stopLoad();
      return;
    }
    if (!held && !this.loadingNow && this.started) {
      this.setBound(this.bound);
      return;
    }
    if (!this.loadingNow) return;
    if (held) this.hls.pauseBuffering();
    else this.hls.resumeBuffering();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.element.removeEventListener('timeupdate', this.onTime);
    this.segment.end();
    this.hls.destroy();
  }

  /**
   * Seconds the next segment takes on the link, in the rendition it would be loaded at; undefined
   * where the plan does not follow the link.
   */
  nextLoadSeconds(): number | undefined {
    const link = this.bound.link;
    if (link === null) return undefined;
    const levels = this.hls.levels;
    const level = this.hls.nextLoadLevel >= 0 ? this.hls.nextLoadLevel : this.hls.loadLevel;
    const bitrate = levels[Math.max(0, level)]?.bitrate ?? levels[0]?.bitrate;
    if (bitrate === undefined) return undefined;
    return secondsOnLink(bitrate * this.segmentSeconds, link);
  }

  /** Below this much ahead it asks for its next segment. */
  asksBelowSeconds(): number {
    return this.aheadFor(this.bound);
  }

  private applyAhead(): void {
    const ahead = this.aheadFor(this.bound);
    this.hls.config.maxBufferLength = ahead;
    this.hls.config.maxMaxBufferLength = ahead;
  }

  /**
   * The bound in hls.js's terms: on screen, never less than the next segment's time on the link
   * and a margin, itself in time on the link: a share of that time, at least what hls.js takes to
   * ask and append, at most the plan's margin. A fixed margin on a fast link
   * asks for a short segment well before it is needed, and a skimmer's every stay reaches that.
   */
  private aheadFor(bound: StreamBound): number {
    if (!bound.focus) return bound.aheadSeconds;
    const next = this.nextLoadSeconds();
    if (next === undefined) return bound.aheadSeconds;
    const margin = Math.min(
      bound.marginSeconds,
      Math.max(LEAST_MARGIN_SECONDS, next * MARGIN_SHARE),
    );
    return Math.max(bound.aheadSeconds, next + margin);
  }

  private readonly onTime = () => this.holdRung();

  /** On screen, hls.js's own choice keeps to the rung the clip loads at where that pays. */
  private holdRung(): void {
    if (this.destroyed) return;
    const floor = this.floorNow();
    if (this.hls.config.minAutoBitrate !== floor) this.hls.config.minAutoBitrate = floor;
  }

  /** The bitrate of the rung to hold on screen; 0 for none. */
  private floorNow(): number {
    const { link, focus, marginSeconds } = this.bound;
    if (!focus || link === null || !this.started) return 0;
    const ahead = secondsAhead(this.element);
    return rungToHold(
      {
        level: this.hls.loadLevel,
        bitrates: this.hls.levels.map((l) => l.bitrate),
        cap: this.hls.autoLevelCapping,
        segmentSeconds: this.segmentSeconds,
        aheadSeconds: ahead,
        reloadsHeld: reloadsHeld(this.element.currentTime + ahead, this.bufferedTo),
        marginSeconds,
      },
      link,
    );
  }

  /** hls.js starts again from the plan's estimate whenever it changes: one estimate for the page. */
  private tellEstimate(link: LinkFigures | null): void {
    if (link === null || link.bitsPerSecond === this.toldEstimate) return;
    this.toldEstimate = link.bitsPerSecond;
    this.hls.bandwidthEstimate = link.bitsPerSecond;
  }

  private start(): void {
    if (this.destroyed) return;
    const cap = this.capToView();
    this.hls.startLevel = startIndexFor(
      this.hls.levels,
      this.bound.startBitsPerSecond ?? this.host.bandwidth(),
      cap,
      this.bound.startBandwidthShare,
    );
    this.started = true;
    // A bound of no time ahead on its own means "the next segment's time on the link", which
    // needs the renditions: until now hls.js holds the bare figure, and with nothing ahead it would
    // never ask for a first segment, so nothing would buffer to bring a new bound either.
    this.applyAhead();
    if (!this.bound.loads) return;
    this.loadingNow = true;
    this.hls.startLoad(0);
    if (this.held) this.hls.pauseBuffering();
  }

  private capToView(): number {
    const view = this.host.viewPixels();
    const scale = this.bound.renditionScale;
    const cap = capIndexFor(this.hls.levels, {
      width: view.width * scale,
      height: view.height * scale,
    });
    this.hls.autoLevelCapping = cap;
    return cap;
  }

  private onError(data: StreamError): void {
    if (this.destroyed) return;
    if (!data.fatal) {
      // hls.js tries the other renditions for a segment that is not there, then that one again
      // for good; once every rendition has refused it, the clip cannot go on.
      const status = data.response?.code ?? 0;
      if (data.details === 'fragLoadError' && status >= 400 && status < 500) {
        const sn = data.frag?.sn ?? '';
        const refused = (this.refusals.get(sn) ?? 0) + 1;
        this.refusals.set(sn, refused);
        if (refused > Math.max(1, this.hls.levels.length)) {
          this.listener.onFatal(`segment missing in every rendition (${status})`);
        }
      }
      return;
    }
    if (data.type === 'mediaError' && this.mediaRecoveries < MEDIA_RECOVERIES) {
      this.mediaRecoveries += 1;
      this.hls.recoverMediaError();
      return;
    }
    this.listener.onFatal(`${data.type} ${data.details}`);
  }
}

/** Whether `element` holds at least `seconds` from the start of the clip (or all of a shorter one). */
function holdsFromStart(element: HTMLVideoElement, seconds: number): boolean {
  const ranges = element.buffered;
  if (ranges.length === 0 || ranges.start(0) > 0.1) return false;
  const duration = element.duration;
  const want =
    Number.isFinite(duration) && duration > 0 ? Math.min(seconds, duration - 0.1) : seconds;
  return ranges.end(0) >= want;
}
