/** What the app says about itself; the market home compares `APP_VERSION` with the server's. */
export const APP_NAME = 'Pellora';
export const APP_VERSION = '1.3.3';
export const APP_VERSION_CODE = 2022041901;
/** The window title of a screen that has none of its own. */
export const DEFAULT_TITLE = '岚栖';
