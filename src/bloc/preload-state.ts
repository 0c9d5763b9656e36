import { Video } from '../catalogue/video';
import type { PlayerController } from '../player/player-types';
import { combineHash, deepEquals, deepHash, finishHash, listText, mapText } from './deep-equality';

/**
 * Text of a video or a player inside a state's or an event's text form. A record's own
 * `toString` wins; otherwise its fields are written out, so a log line shows what it holds.
 */
export function describeFeedValue(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const ownText = (value as { toString?: unknown }).toString;
    if (typeof ownText === 'function' && ownText !== Object.prototype.toString) {
      return String(value);
    }
    if (value instanceof Video) return `Video(url: ${value.url}, type: ${value.type})`;
    if ('url' in value && 'released' in value) {
      const player = value as PlayerController;
      return `PlayerController(url: ${player.url}, released: ${player.released})`;
    }
  }
  return String(value);
}

const STATE_HASH_SEED = 0x5e1f;

export interface PreloadStateFields {
  readonly urls: Video[];
  readonly controllers: Map<number, PlayerController>;
  readonly focusedIndex: number;
  readonly reloadCounter: number;
  readonly isLoading: boolean;
}

/**
 * The feed snapshot the preload controller publishes. `urls` and `controllers` are made once by
 * `initial()` and shared by reference with every copy; the controller changes them in place, so
 * consecutive states differ only in their three scalar fields.
 */
export class PreloadState implements PreloadStateFields {
  readonly urls: Video[];
  readonly controllers: Map<number, PlayerController>;
  readonly focusedIndex: number;
  readonly reloadCounter: number;
  readonly isLoading: boolean;

  constructor(fields: PreloadStateFields) {
    this.urls = fields.urls;
    this.controllers = fields.controllers;
    this.focusedIndex = fields.focusedIndex;
    this.reloadCounter = fields.reloadCounter;
    this.isLoading = fields.isLoading;
  }

  static initial(): PreloadState {
    return new PreloadState({
      urls: [],
      controllers: new Map(),
      focusedIndex: 0,
      reloadCounter: 0,
      isLoading: false,
    });
  }

  /** Replaces only the scalar fields given; the list and the map stay shared. */
  copyWith(
    changes: {
      focusedIndex?: number;
      reloadCounter?: number;
      isLoading?: boolean;
    } = {},
  ): PreloadState {
    return new PreloadState({
      urls: this.urls,
      controllers: this.controllers,
      focusedIndex: changes.focusedIndex ?? this.focusedIndex,
      reloadCounter: changes.reloadCounter ?? this.reloadCounter,
      isLoading: changes.isLoading ?? this.isLoading,
    });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof PreloadState &&
      // Scalars first: they are what tells consecutive states apart, and they are cheap.
      other.focusedIndex === this.focusedIndex &&
      other.reloadCounter === this.reloadCounter &&
      other.isLoading === this.isLoading &&
      deepEquals(this.urls, other.urls) &&
      deepEquals(this.controllers, other.controllers)
    );
  }

  hashCode(): number {
    let h = STATE_HASH_SEED;
    h = combineHash(h, deepHash(this.urls));
    h = combineHash(h, deepHash(this.controllers));
    h = combineHash(h, deepHash(this.focusedIndex));
    h = combineHash(h, deepHash(this.reloadCounter));
    h = combineHash(h, deepHash(this.isLoading));
    return finishHash(h);
  }

  toString(): string {
    return (
      `PreloadState(urls: ${listText(this.urls, describeFeedValue)}, ` +
      `controllers: ${mapText(this.controllers, describeFeedValue)}, ` +
      `focusedIndex: ${this.focusedIndex}, ` +
      `reloadCounter: ${this.reloadCounter}, ` +
      `isLoading: ${this.isLoading})`
    );
  }
}
