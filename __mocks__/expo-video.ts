// Manual Jest mock of expo-video (the automatic one has no VideoPlayer, so importing it throws).
// Players behave like the native ones as far as the app relies on them: created with a source,
// statusChange events, and every call after release() throws. Tests drive the status by hand
// through `mockStatus`.

import React from 'react';
import { View, type ViewProps } from 'react-native';

type Status = 'idle' | 'loading' | 'readyToPlay' | 'error';
type Payload = { status: Status; oldStatus?: Status; error?: { message: string } };
type Listener = (payload: Payload) => void;
export interface MockVideoTrack {
  size: { width: number; height: number };
  bitrate: number | null;
  averageBitrate: number | null;
  peakBitrate: number | null;
}

export class MockVideoPlayer {
  status: Status = 'idle';
  playing = false;
  source: unknown;
  readonly calls: string[] = [];
  released = false;
  /** Every buffer options object set, oldest first. */
  readonly bufferHistory: Record<string, unknown>[] = [];
  private buffer: Record<string, unknown> = { preferredForwardBufferDuration: 20 };
  private looping = false;
  private time = 0;
  private silent = false;
  /** Set by tests; the native player knows it once the source has loaded. */
  duration = 0;
  /** Seconds between timeUpdate events, as the app sets it (0: none). */
  timeUpdateEventInterval = 0;
  /** Set by tests, as the source lists them; the app assigns one of them (or null). */
  availableSubtitleTracks: { language: string; label: string }[] = [];
  subtitleTrack: { language: string; label: string } | null = null;
  /** The cap on the renditions it may pick, as the app sets it. */
  maxResolution: { width: number; height: number } | null = null;
  /** Set by tests: where the buffer ends (-1 unknown), the renditions and the one played. */
  bufferedPosition = -1;
  availableVideoTracks: MockVideoTrack[] = [];
  videoTrack: MockVideoTrack | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Every thumbnail asked for, oldest first; a test settles each one by hand. */
  readonly thumbnailRequests: {
    times: number | number[];
    options: unknown;
    resolve: (thumbnails: MockThumbnail[]) => void;
    reject: (error: Error) => void;
  }[] = [];

  constructor(source: unknown) {
    this.source = source;
  }

  get loop(): boolean {
    this.alive('loop');
    return this.looping;
  }

  set loop(value: boolean) {
    this.alive('loop=');
    this.looping = value;
  }

  get bufferOptions(): Record<string, unknown> {
    this.alive('bufferOptions');
    return { ...this.buffer };
  }

  set bufferOptions(value: Record<string, unknown>) {
    this.alive('bufferOptions=');
    this.buffer = { ...value };
    this.bufferHistory.push(this.buffer);
  }

  get muted(): boolean {
    this.alive('muted');
    return this.silent;
  }

  /** Like the native player: a change is told to `mutedChange` listeners. */
  set muted(value: boolean) {
    this.alive('muted=');
    const oldMuted = this.silent;
    this.silent = value;
    if (oldMuted !== value) this.mockEmit('mutedChange', { muted: value, oldMuted });
  }

  get currentTime(): number {
    this.alive('currentTime');
    return this.time;
  }

  set currentTime(value: number) {
    this.alive('currentTime=');
    this.time = value;
  }

  addListener(name: string, listener: Listener): { remove: () => void } {
    this.alive('addListener');
    const set = this.listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(name, set);
    return { remove: () => set.delete(listener) };
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  replaceAsync(source: unknown): Promise<void> {
    this.alive('replaceAsync');
    this.source = source;
    this.status = 'loading';
    return Promise.resolve();
  }

  replace(source: unknown): void {
    this.alive('replace');
    this.source = source;
    this.status = 'loading';
  }

  play(): void {
    this.alive('play');
    const was = this.playing;
    this.playing = true;
    if (!was) this.mockEmit('playingChange', { isPlaying: true, oldIsPlaying: false });
  }

  pause(): void {
    this.alive('pause');
    const was = this.playing;
    this.playing = false;
    if (was) this.mockEmit('playingChange', { isPlaying: false, oldIsPlaying: true });
  }

  generateThumbnailsAsync(times: number | number[], options?: unknown): Promise<MockThumbnail[]> {
    this.alive('generateThumbnailsAsync');
    return new Promise((resolve, reject) => {
      this.thumbnailRequests.push({ times, options, resolve, reject });
    });
  }

  release(): void {
    this.alive('release');
    this.released = true;
    this.listeners.clear();
  }

  /** Test helper: plays to the end; a player that does not loop stops there. */
  mockPlayToEnd(): void {
    if (!this.looping) this.playing = false;
    for (const listener of this.listeners.get('playToEnd') ?? []) listener({ status: this.status });
    if (!this.looping) this.time = 3;
  }

  /** Test helper: tells the listeners of `name`, as the native side does. */
  mockEmit(name: string, payload: Record<string, unknown> = {}): void {
    for (const listener of this.listeners.get(name) ?? []) {
      (listener as unknown as (p: Record<string, unknown>) => void)(payload);
    }
  }

  /** Test helper: moves the player to `status` and tells the listeners. */
  mockStatus(status: Status, error?: { message: string }): void {
    const oldStatus = this.status;
    this.status = status;
    for (const listener of this.listeners.get('statusChange') ?? []) {
      listener({ status, oldStatus, ...(error ? { error } : {}) });
    }
  }

  private alive(call: string): void {
    this.calls.push(call);
    if (this.released) throw new Error(`Cannot use a released VideoPlayer (${call})`);
  }
}

/** Stands for expo-video's VideoThumbnail, a reference to a native image. */
export interface MockThumbnail {
  readonly width: number;
  readonly height: number;
  readonly requestedTime: number;
}

/** Every player created since the module was loaded, oldest first. */
export const mockPlayers: MockVideoPlayer[] = [];

export function createVideoPlayer(source: unknown): MockVideoPlayer {
  const player = new MockVideoPlayer(source);
  mockPlayers.push(player);
  return player;
}

export function useVideoPlayer(source: unknown, setup?: (p: MockVideoPlayer) => void) {
  const [player] = React.useState(() => {
    const p = createVideoPlayer(source);
    setup?.(p);
    return p;
  });
  return player;
}

export function VideoView(props: ViewProps & Record<string, unknown>) {
  return React.createElement(View, { ...props, testID: props.testID ?? 'expo-video-view' });
}

export const VideoPlayer = MockVideoPlayer;
export const isPictureInPictureSupported = () => false;
export const clearVideoCacheAsync = async () => {};
export const setVideoCacheSizeAsync = async () => {};
export const getCurrentVideoCacheSize = () => 0;
