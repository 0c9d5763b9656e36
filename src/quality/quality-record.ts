// The quality record of one view: one clip on screen, from its arrival to its leaving. What a
// team's collector receives, one JSON object per line. Version 1; a field's meaning never
// changes within a version, a new field may be added.
//
// It never holds anything that names the viewer or the device: the session id is random per
// launch of the app and is kept nowhere.

export const QUALITY_RECORD_VERSION = 1;

export type ClipFormat = 'mp4' | 'hls' | 'other';

export interface StallFigures {
  readonly count: number;
  readonly ms: number;
}

export interface QualityRecord {
  readonly v: typeof QUALITY_RECORD_VERSION;
  /** Random per launch of the app. */
  readonly session: string;
  /** When the clip arrived on screen, ms since 1970 (UTC). */
  readonly at: number;
  readonly index: number;
  readonly url: string;
  readonly format: ClipFormat;
  /** From the arrival to the first moving frame; null if the picture never moved. */
  readonly firstFrameMs: number | null;
  /** Stalls that began within the first second after the first moving frame. */
  readonly startupStalls: StallFigures;
  /** Stalls that began later. */
  readonly stalls: StallFigures;
  /** Time the picture moved on screen (not paused, not stalled). */
  readonly watchedMs: number;
  /**
   * Bytes of this clip fetched while a neighbour (before it arrived), on screen, and after it
   * left (until its player was let go or it came back); null where the platform does not say.
   */
  readonly bytes: {
    readonly neighbour: number;
    readonly onScreen: number;
    readonly afterLeaving: number;
  } | null;
  /** Renditions shown (advertised bits per second) and their shares of the watched time. */
  readonly renditions: readonly { readonly bitsPerSecond: number; readonly share: number }[];
  /** The link as the loading plan knew it at the arrival. */
  readonly link: { readonly bitsPerSecond: number | null; readonly varying: boolean };
  /** The clip on screen's part of the loading plan at the arrival. */
  readonly plan: Readonly<Record<string, number | string | boolean | null>>;
  readonly dataSaver: boolean;
  readonly autoplay: boolean;
  readonly platform: string;
  /** Why the view ended. */
  readonly end: 'left' | 'hidden' | 'closed';
}

/** Whether `value` has the shape of a record of this version (what a collector accepts). */
export function isQualityRecord(value: unknown): value is QualityRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  const stall = (s: unknown): boolean =>
    typeof s === 'object' &&
    s !== null &&
    isCount((s as StallFigures).count) &&
    isCount((s as StallFigures).ms);
  return (
    r.v === QUALITY_RECORD_VERSION &&
    typeof r.session === 'string' &&
    r.session.length > 0 &&
    r.session.length <= 64 &&
    isCount(r.at) &&
    isCount(r.index) &&
    typeof r.url === 'string' &&
    (r.format === 'mp4' || r.format === 'hls' || r.format === 'other') &&
    (r.firstFrameMs === null || isCount(r.firstFrameMs)) &&
    stall(r.startupStalls) &&
    stall(r.stalls) &&
    isCount(r.watchedMs) &&
    typeof r.platform === 'string' &&
    typeof r.dataSaver === 'boolean' &&
    typeof r.autoplay === 'boolean' &&
    Array.isArray(r.renditions)
  );
}

function isCount(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The format of a clip, from the type the catalogue gave it or else its url's extension. */
export function formatOf(url: string, type: string | null | undefined): ClipFormat {
  const mime = (type ?? '').toLowerCase();
  if (mime.includes('mpegurl')) return 'hls';
  if (mime === 'video/mp4') return 'mp4';
  const path = url.split(/[?#]/, 1)[0]?.toLowerCase() ?? '';
  if (path.endsWith('.m3u8')) return 'hls';
  if (path.endsWith('.mp4') || path.endsWith('.m4v')) return 'mp4';
  return 'other';
}
