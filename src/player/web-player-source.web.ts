// A web player's source: opened through hls.js for a stream wherever the browser has Media
// Source Extensions (loaded on the first stream only), through the element's own loading
// otherwise (a progressive file, HLS in Safari before 17.1); the preparation that settles on the
// first of its readiness and its failure; a progressive source that fails after it played opened
// again where it stood; and the failure that ends it.
import { devLog } from '../core/log';
import type { WebPlayerEnvironment } from './browser-environment.web';
import { progressiveSource, streamCmcd } from './cmcd';
import { ElementRecovery } from './element-recovery.web';
import { StreamAttachment, type HlsModule, type StreamHost } from './hls-attachment.web';
import type { CaptionRequest, PlayerStatus } from './player-types';
import { isHlsUrl } from './stream-source';
import type { WebPlayerLoading } from './web-player-loading.web';
import type { PlaybackSignal } from '../quality/playback-signal';

const HAVE_FUTURE_DATA = 3;

/** What the source reads of its player and tells it. */
export interface SourcePlayer {
  readonly element: HTMLVideoElement;
  readonly url: string;
  readonly host: StreamHost & { readonly env: Pick<WebPlayerEnvironment, 'loadHls'> };
  readonly loading: WebPlayerLoading;
  captionRequest(): CaptionRequest;
  released(): boolean;
  status(): PlayerStatus;
  setStatus(status: PlayerStatus): void;
  /** The source has said how many subtitle renditions it has. */
  captionTracks(count: number): void;
  signal(signal: PlaybackSignal): void;
  bufferChanged(): void;
  setStalled(stalled: boolean): void;
  /** Ready to play: carry out the last play/pause request. */
  applyPlayRequest(): void;
}

export class WebPlayerSource {
  private preparation: Promise<void> | undefined;
  /** Fails the preparation under way; after it, marks the player failed. */
  private failPreparation: ((reason: string) => void) | undefined;
  /** The hls.js side of an HLS source played through Media Source Extensions. */
  private attachment: StreamAttachment | undefined;
  /** Reopens a progressive source that failed after it had played. */
  private recovery: ElementRecovery | undefined;

  constructor(private readonly player: SourcePlayer) {}

  get stream(): StreamAttachment | undefined {
    return this.attachment;
  }

  /**
   * Resolves once the element can play on; rejects when the source cannot be opened (an empty
   * URL, a network or format error). A player released while preparing never settles: nobody
   * is left to care about the outcome, and a rejection would only surface as noise.
   */
  prepare(): Promise<void> {
    if (this.preparation) return this.preparation;
    const { player } = this;
    if (player.released()) {
      this.preparation = Promise.reject(new Error(`Player for "${player.url}" is released`));
      return this.preparation;
    }
    this.preparation = new Promise<void>((resolve, reject) => {
      const el = player.element;
      const cleanup = (): void => {
        el.removeEventListener('canplay', onReady);
        el.removeEventListener('error', onError);
      };
      const onReady = (): void => {
        cleanup();
        if (player.released()) return;
        player.setStatus('prepared');
        // A progressive file (or the element's own HLS) brings no subtitle renditions here.
        if (!this.attachment) player.captionTracks(0);
        player.applyPlayRequest();
        resolve();
      };
      const failed = (reason: string): void => {
        cleanup();
        if (player.released()) return;
        this.dropStream();
        player.setStatus('failed');
        reject(new Error(`Cannot open video "${player.url}": ${reason}`));
      };
      const onError = (): void => failed(describeMediaError(el.error));
      player.setStatus('preparing');
      if (player.url === '') {
        player.setStatus('failed');
        reject(new Error('Cannot open video: empty URL'));
        return;
      }
      el.addEventListener('canplay', onReady);
      el.addEventListener('error', onError);
      this.failPreparation = failed;
      const hls = isHlsUrl(player.url) ? player.host.env.loadHls() : undefined;
      if (hls) {
        this.openStream(hls);
        return;
      }
      if (player.loading.deferOpen()) return;
      el.src = progressiveSource(player.url);
      el.load();
      // A source already in the cache can be ready before the listener would see an event.
      if (el.readyState >= HAVE_FUTURE_DATA) onReady();
    });
    return this.preparation;
  }

  /** The source cannot go on: a preparation rejects, a prepared player shows as failed. */
  fail(reason: string): void {
    const { player } = this;
    if (player.released() || player.status() === 'failed') return;
    if (player.status() === 'preparing') {
      this.failPreparation?.(reason);
      return;
    }
    devLog(`Video "${player.url}" failed while playing: ${reason}`);
    this.recovery?.stop();
    this.dropStream();
    player.element.pause();
    player.setStatus('failed');
  }

  /** A progressive source that fails after it played is opened again where it stood. */
  elementFailed(): void {
    const { player } = this;
    if (player.released() || player.status() !== 'prepared' || this.attachment) return;
    if (player.loading.sourceDropped) return;
    this.recovery ??= new ElementRecovery(player.element, progressiveSource(player.url), {
      resumed: () => {
        player.setStalled(false);
        player.applyPlayRequest();
      },
      gaveUp: (reason) => this.fail(reason),
    });
    player.setStalled(true);
    this.recovery.reopen(describeMediaError(player.element.error));
  }

  setCaptions(request: CaptionRequest): void {
    this.attachment?.setCaptions(request);
  }

  /** Ends the recovery and the stream, as a release does. */
  stop(): void {
    this.recovery?.stop();
    this.dropStream();
  }

  private openStream(loading: Promise<HlsModule>): void {
    const { player } = this;
    loading.then(
      (Hls) => {
        if (player.released()) return;
        if (!Hls.isSupported()) {
          // No usable Media Source after all: the element's own HLS, where it has one.
          player.element.src = progressiveSource(player.url);
          player.element.load();
          return;
        }
        this.attachment = new StreamAttachment(
          Hls,
          player.element,
          player.url,
          player.host,
          {
            onFatal: (reason) => this.fail(reason),
            onBuffered: () => player.bufferChanged(),
            onCaptionTracks: (count) => player.captionTracks(count),
            onFetched: (bytes) => player.signal({ kind: 'bytes', bytes }),
            onRendition: (bitsPerSecond) => player.signal({ kind: 'rendition', bitsPerSecond }),
          },
          {
            bound: player.loading.bound(),
            held: player.loading.held,
            captions: player.captionRequest(),
            cmcd: streamCmcd(),
          },
        );
      },
      (error: unknown) => this.fail(`the stream player did not load (${String(error)})`),
    );
  }

  private dropStream(): void {
    this.attachment?.destroy();
    this.attachment = undefined;
  }
}

function describeMediaError(error: MediaError | null): string {
  if (!error) return 'unknown error';
  return error.message ? `${error.code} ${error.message}` : `code ${error.code}`;
}
