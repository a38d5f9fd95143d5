/*
 * Checks appVersionTextOf row by row: each row gives the installed and published versions and the
 * exact text and button expected, or null where the card is hidden. The function is pure, so no
 * rendering or server is needed.
 */
import { describe, expect, it } from 'vitest';
import type { AppVersions } from '../shell';
import { appVersionTextOf } from './app-version-text';

const installed = { code: 12, name: '1.2.0' };
/**
 * Has neither notes nor bytes; rows that need them add them, so the plain object also serves the
 * cases where they are absent.
 */
const latest13 = { versionCode: 13, versionName: '1.3.0' };

describe('appVersionTextOf', () => {
  // The updateAvailable flag decides between update and up to date; the function compares no
  // version codes itself. Notes follow a colon and bring their own full stop. Sizes use decimal
  // megabytes: 12,345,678 bytes read as 12.3 MB, where units of 1024 × 1024 would give 11.8.
  it.each<[string, AppVersions, ReturnType<typeof appVersionTextOf>]>([
    [
      'an update with notes',
      { installed, latest: { ...latest13, notes: 'Faster sync.' }, updateAvailable: true },
      {
        text: 'Version 1.2.0 is installed. Version 1.3.0 is available: Faster sync.',
        button: 'Download update',
      },
    ],
    [
      'an update without notes',
      { installed, latest: latest13, updateAvailable: true },
      {
        text: 'Version 1.2.0 is installed. Version 1.3.0 is available.',
        button: 'Download update',
      },
    ],
    [
      'the app up to date',
      { installed, latest: { ...latest13, versionCode: 12 }, updateAvailable: false },
      { text: "Version 1.2.0 is installed. You're up to date.", button: null },
    ],
    [
      'the app, nothing published',
      { installed, latest: null, updateAvailable: false },
      { text: "Version 1.2.0 is installed. You're up to date.", button: null },
    ],
    [
      'a phone browser, with the package size',
      { installed: null, latest: { ...latest13, bytes: 12_345_678 }, updateAvailable: false },
      {
        text: 'Install Bevra as an app on this phone (version 1.3.0, 12.3 MB). If Android asks, allow your browser to install apps.',
        button: 'Download the app',
      },
    ],
    [
      'a phone browser, no size published',
      { installed: null, latest: latest13, updateAvailable: false },
      {
        text: 'Install Bevra as an app on this phone (version 1.3.0). If Android asks, allow your browser to install apps.',
        button: 'Download the app',
      },
    ],
    [
      'nothing installed, nothing published',
      { installed: null, latest: null, updateAvailable: false },
      null,
    ],
  ])('%s', (_name, versions, shown) => {
    expect(appVersionTextOf(versions)).toEqual(shown);
  });
});
