import { APK_OFFER_DISMISSED_KEY, updateDismissedKey } from './app-offer-dismissals';
import type { AppVersions } from './app-versions';
import { formatByteSize } from './byte-size';

/** What the app offer banner says, and the storage key that closes it. */
export interface AppOffer {
  kind: 'update' | 'download';
  key: string;
  title: string;
  line: string;
  button: string;
}

/**
 * The banner for these versions, or null when there is nothing to offer: no release, or an
 * installed app that is up to date. Closing is for the caller to check (`key`).
 */
export function appOfferOf({ installed, latest, updateAvailable }: AppVersions): AppOffer | null {
  if (!latest || (installed && !updateAvailable)) return null;
  const size = latest.bytes === undefined ? '' : ` · ${formatByteSize(latest.bytes)}`;
  if (installed) {
    return {
      kind: 'update',
      key: updateDismissedKey(latest.versionCode),
      title: `Update available · Bevra ${latest.versionName}`,
      line: (latest.notes || 'A newer version of the app is ready.') + size,
      button: 'Update',
    };
  }
  return {
    kind: 'download',
    key: APK_OFFER_DISMISSED_KEY,
    title: 'Get the Bevra Android app',
    line: `Opens instantly, works offline${size}`,
    button: 'Download',
  };
}
