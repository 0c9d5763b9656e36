// The viewer's own settings: captions, autoplay, the data saver. What the viewer chose is kept in
// the device's storage and read back at start; a setting the viewer never touched follows what
// the platform says (reduced motion, a metered link) and changes with it. Plain TypeScript: the
// storage and the platform's signals are handed in.
import { describeError } from '../core/describe-error';
import { Listeners } from '../core/listeners';
import { devLog } from '../core/log';

export type CaptionsChoice = 'off' | 'on';
export type AutoplayChoice = 'on' | 'off';
export type DataSaverChoice = 'automatic' | 'on' | 'off';

/** What the viewer chose; a setting left out follows the platform. */
export interface ViewerChoices {
  readonly captions?: CaptionsChoice;
  readonly autoplay?: AutoplayChoice;
  readonly dataSaver?: DataSaverChoice;
}

/** What the platform says, as far as it says it. */
export interface PlatformLeanings {
  /** The platform's own captions preference; false where it exposes none. */
  readonly captions: boolean;
  /** The viewer asked the platform for less motion. */
  readonly reduceMotion: boolean;
  /** The link is metered, or the viewer asked the platform for less data. */
  readonly saveData: boolean;
}

/** The settings as the app reads them. */
export interface SettingsSnapshot {
  readonly captions: CaptionsChoice;
  readonly autoplay: AutoplayChoice;
  readonly dataSaver: DataSaverChoice;
  /** The data saver is on: chosen, or automatic on a link the platform says to spare. */
  readonly thrift: boolean;
}

/** The device's key-value storage (AsyncStorage's shape). */
export interface SettingsStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The platform's signals: each calls `changed` with what it now says, and returns the way to stop. */
export interface PlatformSignals {
  watch(changed: (leanings: Partial<PlatformLeanings>) => void): () => void;
}

export const SETTINGS_KEY = 'shortfeed.viewer-settings';
/** The shape of the stored value; a value of another version is not read. */
export const SETTINGS_VERSION = 1;

const CHOICES = {
  captions: ['off', 'on'],
  autoplay: ['on', 'off'],
  dataSaver: ['automatic', 'on', 'off'],
} as const;

type SettingName = keyof typeof CHOICES;

const NO_LEANINGS: PlatformLeanings = { captions: false, reduceMotion: false, saveData: false };

/** What the stored text holds, or why it cannot be read. */
export function readStoredChoices(
  text: string | null,
):
  | { kind: 'none' }
  | { kind: 'choices'; choices: ViewerChoices }
  | { kind: 'unreadable'; why: string } {
  if (text === null) return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', why: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'unreadable', why: 'not an object' };
  }
  const record = value as Record<string, unknown>;
  if (record.version !== SETTINGS_VERSION) {
    return { kind: 'unreadable', why: `version ${JSON.stringify(record.version)}` };
  }
  const choices: Partial<Record<SettingName, string>> = {};
  for (const name of Object.keys(CHOICES) as SettingName[]) {
    const stored = record[name];
    if (stored === undefined) continue;
    const allowed: readonly string[] = CHOICES[name];
    if (typeof stored !== 'string' || !allowed.includes(stored)) {
      return { kind: 'unreadable', why: `${name} ${JSON.stringify(stored)}` };
    }
    choices[name] = stored;
  }
  return { kind: 'choices', choices: choices as ViewerChoices };
}

export function settingsFor(choices: ViewerChoices, platform: PlatformLeanings): SettingsSnapshot {
  const dataSaver = choices.dataSaver ?? 'automatic';
  return {
    captions: choices.captions ?? (platform.captions ? 'on' : 'off'),
    autoplay: choices.autoplay ?? (platform.reduceMotion ? 'off' : 'on'),
    dataSaver,
    thrift: dataSaver === 'on' || (dataSaver === 'automatic' && platform.saveData),
  };
}

export class ViewerSettings {
  private choices: ViewerChoices = {};
  private platform: PlatformLeanings = NO_LEANINGS;
  private snapshot: SettingsSnapshot = settingsFor({}, NO_LEANINGS);
  private readonly listeners = new Listeners();
  private stopSignals: (() => void) | undefined;
  /** Whether the viewer chose anything before the stored choices were read. */
  private chosenBeforeLoad = false;
  /** Stored choices, read once; resolves whatever the storage does. */
  readonly loaded: Promise<void>;
  /** Writes go one after another, so the last choice is the one stored. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: SettingsStorage,
    signals: PlatformSignals,
  ) {
    this.stopSignals = signals.watch((leanings) => {
      this.platform = { ...this.platform, ...leanings };
      this.update();
    });
    this.loaded = this.load();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getSnapshot = (): SettingsSnapshot => this.snapshot;

  get thrift(): boolean {
    return this.snapshot.thrift;
  }

  /** Calls `changed` when the data saver turns on or off. */
  onThriftChange(changed: () => void): () => void {
    let last = this.snapshot.thrift;
    return this.subscribe(() => {
      if (this.snapshot.thrift === last) return;
      last = this.snapshot.thrift;
      changed();
    });
  }

  choose<K extends SettingName>(name: K, value: NonNullable<ViewerChoices[K]>): void {
    this.chosenBeforeLoad = true;
    this.choices = { ...this.choices, [name]: value };
    this.update();
    const text = JSON.stringify({ version: SETTINGS_VERSION, ...this.choices });
    this.writing = this.writing
      .then(() => this.storage.setItem(SETTINGS_KEY, text))
      .catch((error: unknown) => devLog(`Settings not stored: ${describeError(error)}`));
  }

  /** Stops following the platform. */
  close(): void {
    this.stopSignals?.();
    this.stopSignals = undefined;
  }

  private async load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.storage.getItem(SETTINGS_KEY);
    } catch (error) {
      devLog(`Settings unreadable (${describeError(error)}): the defaults apply`);
      return;
    }
    const stored = readStoredChoices(text);
    switch (stored.kind) {
      case 'none':
        return;
      case 'unreadable':
        devLog(`Settings unreadable (${stored.why}): the defaults apply`);
        return;
      case 'choices':
        // A choice made while the store was being read is newer than what it held.
        this.choices = this.chosenBeforeLoad
          ? { ...stored.choices, ...this.choices }
          : stored.choices;
        this.update();
        return;
    }
  }

  private update(): void {
    const next = settingsFor(this.choices, this.platform);
    const now = this.snapshot;
    if (
      next.captions === now.captions &&
      next.autoplay === now.autoplay &&
      next.dataSaver === now.dataSaver &&
      next.thrift === now.thrift
    ) {
      return;
    }
    this.snapshot = next;
    this.listeners.tell();
  }
}
