/** The build-time configuration copy of the interface, fixed when it is built. */
export const APP_CONFIG: Readonly<UiBuildConfig> = Object.freeze({ ...__CVN_UI_CONFIG__ });

export const APP_TITLE = APP_CONFIG.APP_TITLE;
export const LAST_SNAPSHOT_URL = APP_CONFIG.LAST_SNAPSHOT_URL;
