// The viewer's own settings: captions, autoplay, the data saver. What the viewer chose is kept in
// the device's storage and read back at start; a setting the viewer never touched follows what
// the platform says (reduced motion, a metered link) and changes with it. Each setting is described
// once, in VIEWER_SETTINGS. Plain TypeScript: the storage and the platform's signals are handed in.
import type { CaptionRequest } from '../player/player-types';
import { describeError } from '../core/describe-error';
import { Listeners } from '../core/listeners';
import { devLog } from '../core/log';

/** What the platform says, as far as it says it. */
export interface PlatformLeanings {
  /** The platform's own captions preference; false where it exposes none. */
  readonly captions: boolean;
  /** The viewer asked the platform for less motion. */
  readonly reduceMotion: boolean;
  /** The link is metered, or the viewer asked the platform for less data. */
  readonly dataSaver: boolean;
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

/** What a row of the settings sheet knows besides its own value. */
export interface RowContext {
  /** The data saver is on now (chosen, or automatic on a link to spare). */
  readonly dataSaverOn: boolean;
  /** The subtitle renditions of the clip on screen; undefined while unknown. */
  readonly captionTracks: number | undefined;
}

/** One setting: everything the store and the sheet know of it. */
export interface SettingDescription<C extends string> {
  /** The sheet's row label. */
  readonly label: string;
  /** Every value it takes, in the order a press on its row steps through them (and round). */
  readonly choices: readonly [C, ...C[]];
  /** What it is while the viewer has not chosen: what the platform leans to, or a fixed value. */
  byDefault(platform: PlatformLeanings): NoInfer<C>;
  /** The row's value text. */
  shown(value: NoInfer<C>, row: RowContext): string;
}

const setting = <const C extends string>(description: SettingDescription<C>) => description;

const onOff = (on: boolean) => (on ? 'On' : 'Off');

/**
 * The viewer's settings, in the sheet's order. A new one is a new entry here; the stored form,
 * the snapshot and the sheet's row follow from it.
 */
export const VIEWER_SETTINGS = {
  captions: setting({
    label: 'Captions',
    choices: ['off', 'on'],
    byDefault: (platform) => (platform.captions ? 'on' : 'off'),
    // Said only where it helps: captions on, and this clip has been seen to have none.
    shown: (value, { captionTracks }) =>
      value === 'on' && captionTracks === 0 ? 'On, none in this clip' : onOff(value === 'on'),
  }),
  autoplay: setting({
    label: 'Autoplay',
    choices: ['on', 'off'],
    byDefault: (platform) => (platform.reduceMotion ? 'off' : 'on'),
    shown: (value) => onOff(value === 'on'),
  }),
  dataSaver: setting({
    label: 'Data saver',
    choices: ['automatic', 'on', 'off'],
    byDefault: () => 'automatic',
    shown: (value, { dataSaverOn }) =>
      value === 'automatic'
        ? `Automatic (${onOff(dataSaverOn).toLowerCase()})`
        : onOff(value === 'on'),
  }),
};

export type SettingName = keyof typeof VIEWER_SETTINGS;
export type ChoiceOf<K extends SettingName> = (typeof VIEWER_SETTINGS)[K]['choices'][number];

export const SETTING_NAMES = Object.keys(VIEWER_SETTINGS) as SettingName[];

/** A setting's description with its values as plain text, for code that runs over all of them. */
function described(name: SettingName): SettingDescription<string> {
  return VIEWER_SETTINGS[name];
}

/** What the viewer chose; a setting left out follows its default. */
export type ViewerChoices = { readonly [K in SettingName]?: ChoiceOf<K> };

/** The settings as the app reads them. */
export type SettingsSnapshot = { readonly [K in SettingName]: ChoiceOf<K> } & {
  /** The data saver is on: chosen, or automatic on a link the platform says to spare. */
  readonly dataSaverOn: boolean;
};

/** What the players are asked for under these settings, in the viewer's languages. */
export function captionRequestFor(
  settings: Pick<SettingsSnapshot, 'captions'>,
  languages: () => readonly string[],
): CaptionRequest {
  return settings.captions === 'on' ? { show: true, languages: [...languages()] } : { show: false };
}

/** The value after `value` on the setting's row, round to the first after the last. */
export function nextChoice<K extends SettingName>(name: K, value: ChoiceOf<K>): ChoiceOf<K> {
  const { choices } = described(name);
  return choices[(choices.indexOf(value) + 1) % choices.length] as ChoiceOf<K>;
}

/** The text of the setting's row under these settings. */
export function shownValue(
  name: SettingName,
  settings: SettingsSnapshot,
  captionTracks: number | undefined,
): string {
  return described(name).shown(settings[name], {
    dataSaverOn: settings.dataSaverOn,
    captionTracks,
  });
}

const NO_LEANINGS: PlatformLeanings = { captions: false, reduceMotion: false, dataSaver: false };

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
  for (const name of SETTING_NAMES) {
    const stored = record[name];
    if (stored === undefined) continue;
    const allowed: readonly string[] = described(name).choices;
    if (typeof stored !== 'string' || !allowed.includes(stored)) {
      return { kind: 'unreadable', why: `${name} ${JSON.stringify(stored)}` };
    }
    choices[name] = stored;
  }
  return { kind: 'choices', choices: choices as ViewerChoices };
}

export function settingsFor(choices: ViewerChoices, platform: PlatformLeanings): SettingsSnapshot {
  const values = Object.fromEntries(
    SETTING_NAMES.map((name) => [name, choices[name] ?? described(name).byDefault(platform)]),
  ) as { [K in SettingName]: ChoiceOf<K> };
  const { dataSaver } = values;
  return {
    ...values,
    dataSaverOn: dataSaver === 'on' || (dataSaver === 'automatic' && platform.dataSaver),
  };
}

/** The settings before anything is read or said: a platform that leans nowhere. */
export const DEFAULT_SETTINGS: SettingsSnapshot = settingsFor({}, NO_LEANINGS);

function sameSettings(a: SettingsSnapshot, b: SettingsSnapshot): boolean {
  return a.dataSaverOn === b.dataSaverOn && SETTING_NAMES.every((name) => a[name] === b[name]);
}

export class ViewerSettings {
  private choices: ViewerChoices = {};
  private platform: PlatformLeanings = NO_LEANINGS;
  private snapshot: SettingsSnapshot = DEFAULT_SETTINGS;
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

  /** Calls `changed` when the data saver turns on or off; returns the way to stop. */
  onDataSaverChange(changed: () => void): () => void {
    let last = this.snapshot.dataSaverOn;
    return this.subscribe(() => {
      if (this.snapshot.dataSaverOn === last) return;
      last = this.snapshot.dataSaverOn;
      changed();
    });
  }

  choose<K extends SettingName>(name: K, value: ChoiceOf<K>): void {
    this.chosenBeforeLoad = true;
    this.choices = { ...this.choices, [name]: value };
    this.update();
    const text = JSON.stringify({ version: SETTINGS_VERSION, ...this.choices });
    this.writing = this.writing
      .then(() => this.storage.setItem(SETTINGS_KEY, text))
      .catch((error: unknown) => devLog(`Settings not stored: ${describeError(error)}`));
  }

  /** Chooses the value after the one the setting has now. */
  chooseNext(name: SettingName): void {
    this.choose(name, nextChoice(name, this.snapshot[name]));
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
    if (sameSettings(next, this.snapshot)) return;
    this.snapshot = next;
    this.listeners.tell();
  }
}
