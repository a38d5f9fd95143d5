/*
 * Checks the banner made from a set of versions, as whole objects, so a change of wording or
 * storage key shows up here too. The function decides from its argument alone: `installed` chooses
 * between update and download, and `updateAvailable` is taken as given, with no comparison of
 * codes.
 */
import { describe, expect, it } from 'vitest';
import { appOfferOf } from './app-offer';
import type { AppVersions } from './app-versions';

/**
 * The older of the two versions; the tests set `updateAvailable` by hand to go with it.
 */
const installed = { code: 12, name: '1.2.0' };
/**
 * Has neither notes nor size, so the rows add just the optional fields they are about. Its code 13
 * ends the update's storage key, which makes closing one release leave the next one on offer.
 */
const latest13 = { versionCode: 13, versionName: '1.3.0' };

describe('appOfferOf', () => {
  // The size is appended to whichever line was chosen: 12_345_678 bytes add " · 12.3 MB", counted
  // in millions, and a missing size adds nothing, not even the separator. The null rows cover both
  // ways out: no release, or an installed app with no update.
  it.each<[string, AppVersions, ReturnType<typeof appOfferOf>]>([
    [
      'an update with notes and a size',
      {
        installed,
        latest: { ...latest13, notes: 'Faster sync.', bytes: 12_345_678 },
        updateAvailable: true,
      },
      {
        kind: 'update',
        key: 'bevra_update_dismissed_13',
        title: 'Update available · Bevra 1.3.0',
        line: 'Faster sync. · 12.3 MB',
        button: 'Update',
      },
    ],
    [
      'an update without notes or size',
      { installed, latest: latest13, updateAvailable: true },
      {
        kind: 'update',
        key: 'bevra_update_dismissed_13',
        title: 'Update available · Bevra 1.3.0',
        line: 'A newer version of the app is ready.',
        button: 'Update',
      },
    ],
    [
      'the app in an Android browser, with a size',
      { installed: null, latest: { ...latest13, bytes: 12_345_678 }, updateAvailable: false },
      {
        kind: 'download',
        key: 'bevra_apk_offer_dismissed',
        title: 'Get the Bevra Android app',
        line: 'Opens instantly, works offline · 12.3 MB',
        button: 'Download',
      },
    ],
    [
      'the app in an Android browser, without a size',
      { installed: null, latest: latest13, updateAvailable: false },
      {
        kind: 'download',
        key: 'bevra_apk_offer_dismissed',
        title: 'Get the Bevra Android app',
        line: 'Opens instantly, works offline',
        button: 'Download',
      },
    ],
    ['an app that is up to date', { installed, latest: latest13, updateAvailable: false }, null],
    ['nothing published', { installed: null, latest: null, updateAvailable: false }, null],
    ['the app, nothing published', { installed, latest: null, updateAvailable: false }, null],
  ])('%s', (_name, versions, offer) => {
    expect(appOfferOf(versions)).toEqual(offer);
  });
});
