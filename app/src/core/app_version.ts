import { buildSettings } from '../platform/build_settings.ts';

export const APP_BUILD_NUMBER = buildSettings.buildNumber;
export const APP_VERSION_NAME = buildSettings.versionName;
