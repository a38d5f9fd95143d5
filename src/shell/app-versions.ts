import { useEffect, useState } from 'react';
import type { InstalledVersion, LatestRelease } from './app-release';
import { type AppPlatform, browserPlatform } from './app-version-sources';

/** What a banner or card knows of the app's versions. */
export interface AppVersions {
  installed: InstalledVersion | null;
  latest: LatestRelease | null;
  updateAvailable: boolean;
}

/** Nothing known, nothing offered: until the versions are read, and when reading them fails. */
export const NO_APP_VERSIONS: AppVersions = {
  installed: null,
  latest: null,
  updateAvailable: false,
};

/**
 * The installed and latest versions. Outside the app and off Android nothing is asked, not even
 * the server; a failure anywhere leaves nothing offered.
 */
export async function readAppVersions(
  platform: AppPlatform = browserPlatform,
): Promise<AppVersions> {
  try {
    const installed = platform.installedAppVersion();
    if (!installed && !platform.isAndroidBrowser()) return NO_APP_VERSIONS;
    const latest = await platform.latestAppRelease();
    const updateAvailable = !!installed && !!latest && latest.versionCode > installed.code;
    return { installed, latest, updateAvailable };
  } catch (err) {
    console.warn('The app release could not be read', err);
    return NO_APP_VERSIONS;
  }
}

/** The versions, read once each time the caller is shown. */
export function useAppVersions(platform: AppPlatform = browserPlatform): AppVersions {
  const [versions, setVersions] = useState(NO_APP_VERSIONS);
  useEffect(() => {
    let shown = true;
    void readAppVersions(platform).then((read) => {
      if (shown) setVersions(read);
    });
    return () => {
      shown = false;
    };
  }, [platform]);
  return versions;
}
