// How a page crosses between a worker and the app: a list of plain records, each the catalogue
// entry as read. Class instances do not survive a copy between memories, so the receiving side
// re-makes each `Video` from its record and the controller gets records that belong to its side
// alone. A record is sent as the entry rule made it and checked again by that rule on arrival,
// so a field the catalogue gains crosses without a change here.

import type { PageOutcome } from '../catalogue/app-service';
import {
  AnswerFormatError,
  isJsonObject,
  makeVideo,
  readEntry,
  type CatalogueEntry,
  type Video,
} from '../catalogue/video';
import { describeKind } from '../core/describe-error';

/** A video as it crosses: the catalogue entry it was read from. */
export type VideoRecord = CatalogueEntry;

export function toPageMessage(page: readonly Video[]): VideoRecord[] {
  return page.map((video) => video.toJson());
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
export function videoRecord(entry: CatalogueEntry): VideoRecord {
  'worklet';
  return entry;
}

/** The page inside a reply; throws when the reply is not a list of video records. */
export function fromPageMessage(message: unknown): Video[] {
  if (!Array.isArray(message)) {
    throw new TypeError(`The worker's reply is not a list of videos: ${describeKind(message)}`);
  }
  return message.map((entry: unknown, position) => {
    if (!isJsonObject(entry)) {
      throw new TypeError(`Entry ${position} of the worker's reply is not a video record`);
    }
    try {
      return readEntry(entry, undefined, makeVideo);
    } catch (error) {
      if (!(error instanceof AnswerFormatError)) throw error;
      throw new TypeError(`Entry ${position} of the worker's reply: ${error.message}`);
    }
  });
}
