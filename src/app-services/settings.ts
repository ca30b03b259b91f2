// The build settings, fixed into the app by the build.
import type { AppSettings } from '../../build-settings';

export type Settings = AppSettings;

declare const __SANOVELA_SETTINGS__: Settings;

export const buildSettings: Settings = __SANOVELA_SETTINGS__;
