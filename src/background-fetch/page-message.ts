// How a page crosses between a worker and the app: a list of plain records in the catalogue's JSON
// form. Class instances do not survive a copy between memories, so the receiving side re-makes
// each `Video` from its record and the controller gets records that belong to its side alone.

import { Video } from '../catalogue/video';
import type { PageOutcome } from '../catalogue/app-service';

export interface VideoRecord {
  readonly url: string | null;
  readonly type: string | null;
}

export function toPageMessage(page: readonly Video[]): VideoRecord[] {
  return page.map((video) => ({ url: video.url, type: video.type }));
}

/** A worker's reply: the page's records, or why the catalogue gave no page. */
export type ReplyMessage = VideoRecord[] | { readonly failed: string };

export function toReplyMessage(outcome: PageOutcome): ReplyMessage {
  return outcome.kind === 'page' ? toPageMessage(outcome.videos) : { failed: outcome.reason };
}

/** The outcome inside a reply; throws when the reply is neither a page nor a failure. */
export function fromReplyMessage(message: unknown): PageOutcome {
  if (typeof message === 'object' && message !== null && !Array.isArray(message)) {
    const { failed } = message as { failed?: unknown };
    if (typeof failed === 'string') return { kind: 'failed', reason: failed };
  }
  return { kind: 'page', videos: fromPageMessage(message) };
}

/** What an entry becomes where the page is read on a worker runtime: the record itself. */
export function videoRecord(url: string | null, type: string | null): VideoRecord {
  'worklet';
  return { url, type };
}

const isTextOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

/** The page inside a reply; throws when the reply is not a list of video records. */
export function fromPageMessage(message: unknown): Video[] {
  if (!Array.isArray(message)) {
    throw new TypeError(`The worker's reply is not a list of videos: ${describe(message)}`);
  }
  return message.map((entry: unknown, position) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new TypeError(`Entry ${position} of the worker's reply is not a video record`);
    }
    const { url, type } = entry as Record<string, unknown>;
    if (!isTextOrNull(url) || !isTextOrNull(type)) {
      throw new TypeError(
        `Entry ${position} of the worker's reply has a url or type that is not text`,
      );
    }
    return new Video(url, type);
  });
}

export function describe(value: unknown): string {
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (value === null) return 'null';
  return typeof value === 'object' ? 'a record' : `${typeof value} ${String(value)}`;
}
