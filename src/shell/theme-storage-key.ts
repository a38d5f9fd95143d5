/**
 * The theme choice lives on the device only, under this key. `public/color-scheme.js` reads the
 * same key before the first paint.
 */
export const THEME_STORAGE_KEY = 'bevra-color-scheme';
