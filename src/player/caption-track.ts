// Which of a clip's subtitle renditions the viewer gets: the one in the device's language first,
// else the first listed. Shared by both platforms' players, whose track lists differ only in
// field names.
import type { CaptionStatus } from './player-types';

/** A subtitle rendition as either platform lists it: a language tag, or none. */
export interface CaptionTrack {
  readonly language?: string | undefined;
}

/** The primary language of a tag ("pt" of "pt-BR"), lower case; '' for none. */
function primaryOf(tag: string | undefined): string {
  return (tag ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
}

/**
 * The index in `tracks` to show for a viewer whose languages are `languages` (most wanted first):
 * the first track whose tag is one of them exactly, else whose primary language is, going down
 * the viewer's list; else the first track. -1 when there is none.
 */
export function chooseCaptionTrack(
  tracks: readonly CaptionTrack[],
  languages: readonly string[],
): number {
  if (tracks.length === 0) return -1;
  const tags = tracks.map((t) => (t.language ?? '').trim().toLowerCase());
  for (const wanted of languages) {
    const exact = tags.indexOf(wanted.trim().toLowerCase());
    if (exact >= 0) return exact;
    const primary = primaryOf(wanted);
    const near = primary === '' ? -1 : tags.findIndex((tag) => primaryOf(tag) === primary);
    if (near >= 0) return near;
  }
  return 0;
}

export const NO_CAPTIONS: CaptionStatus = { tracks: undefined, text: '' };

/** `now` with `change` applied, or `now` itself when nothing changes (listeners compare). */
export function nextCaptionStatus(
  now: CaptionStatus,
  change: Partial<CaptionStatus>,
): CaptionStatus {
  const next = { ...now, ...change };
  return next.tracks === now.tracks && next.text === now.text ? now : next;
}
