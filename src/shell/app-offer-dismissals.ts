/** Set once the offer to download the Android app is closed: it is never shown again here. */
export const APK_OFFER_DISMISSED_KEY = 'bevra_apk_offer_dismissed';

/** Set when the update to one release is closed; a newer release is offered again. */
export const updateDismissedKey = (versionCode: number) => `bevra_update_dismissed_${versionCode}`;

// Storage may be refused (private modes, a full quota): that counts as nothing stored.
export function isDismissed(key: string): boolean {
  try {
    return localStorage.getItem(key) !== null;
  } catch {
    return false;
  }
}

export function rememberDismissal(key: string): void {
  try {
    localStorage.setItem(key, '1');
  } catch {
    // The banner is closed for this run all the same.
  }
}
