// What the type checker refuses of the settings (read by `npm run check`, not by Jest).
import type { ChoiceOf, SettingsSnapshot, ViewerSettings } from '../viewer-settings';

declare const settings: ViewerSettings;

settings.choose('autoplay', 'off');
// @ts-expect-error -- a value of another setting
settings.choose('autoplay', 'automatic');
// @ts-expect-error -- no such setting
settings.choose('volume', 'on');

const dataSaver: ChoiceOf<'dataSaver'> = 'automatic';
// @ts-expect-error -- the choices are the described ones, not any text
const captions: ChoiceOf<'captions'> = 'sometimes';

declare const snapshot: SettingsSnapshot;
const autoplay: 'on' | 'off' = snapshot.autoplay;

export { autoplay, captions, dataSaver };
