/*
 * Runs `readAppVersions` on a hand-made platform, so neither a browser nor a server is needed.
 * Each test sets the installed version, whether this is an Android browser, and what the release
 * lookup yields, then compares the whole result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InstalledVersion, LatestRelease } from './app-release';
import type { AppPlatform } from './app-version-sources';
import { NO_APP_VERSIONS, readAppVersions } from './app-versions';

const v12: InstalledVersion = { code: 12, name: '1.2.0' };
/**
 * Names follow the codes: 13 becomes 1.3.0, and 12 becomes 1.2.0, the same version as `v12`.
 */
const release = (versionCode: number): LatestRelease => ({
  versionCode,
  versionName: `1.${versionCode - 10}.0`,
});

function platform(
  installed: InstalledVersion | null,
  android: boolean,
  latest: LatestRelease | null | Error,
) {
  // `satisfies` checks the shape but keeps the mock's own type, so a test can still ask whether
  // `latestAppRelease` was called.
  return {
    isAndroidBrowser: () => android,
    installedAppVersion: () => installed,
    latestAppRelease: vi.fn(async () => {
      // An `Error` passed as the release is thrown inside the async function, so the caller sees a
      // rejected promise, as with a failed request.
      if (latest instanceof Error) throw latest;
      return latest;
    }),
  } satisfies AppPlatform;
}

describe('readAppVersions', () => {
  // An update needs an installed app and a greater code: 13 against 12 is one, 12 and 11 are not.
  // A browser has nothing to update, so it gets the release with `updateAvailable` false.
  it.each([
    ['the app with a newer release', v12, false, release(13), true],
    ['the app with the release it runs', v12, false, release(12), false],
    ['the app with an older release', v12, false, release(11), false],
    ['the app with nothing published', v12, false, null, false],
    ['an Android browser', null, true, release(13), false],
    ['an Android browser, nothing published', null, true, null, false],
  ])('%s', async (_name, installed, android, latest, updateAvailable) => {
    expect(await readAppVersions(platform(installed, android, latest))).toEqual({
      installed,
      latest,
      updateAvailable,
    });
  });

  it('asks no server off Android and outside the app', async () => {
    // A release is on hand, so the empty result comes from the kind of platform and not from a
    // lack of releases.
    const desktop = platform(null, false, release(13));
    expect(await readAppVersions(desktop)).toEqual(NO_APP_VERSIONS);
    expect(desktop.latestAppRelease).not.toHaveBeenCalled();
  });

  it('offers nothing when the release cannot be read, installed app included', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = platform(v12, false, new Error('HTTP 502'));
    // The result is the same as on a desktop, although version 12 is installed: a failed lookup
    // drops the installed version too, and resolves instead of rejecting.
    expect(await readAppVersions(failing)).toEqual(NO_APP_VERSIONS);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
