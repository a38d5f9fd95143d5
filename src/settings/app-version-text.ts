import { type AppVersions, formatByteSize } from '../shell';

/** What the settings card says of the app's versions, and its download button's label. */
export interface AppVersionText {
  text: string;
  /** null: nothing to download. */
  button: string | null;
}

/** The card's text for these versions; null hides the card (nothing installed, nothing published). */
export function appVersionTextOf({
  installed,
  latest,
  updateAvailable,
}: AppVersions): AppVersionText | null {
  if (installed) {
    if (updateAvailable && latest) {
      const notes = latest.notes ? `: ${latest.notes}` : '.';
      return {
        text: `Version ${installed.name} is installed. Version ${latest.versionName} is available${notes}`,
        button: 'Download update',
      };
    }
    return { text: `Version ${installed.name} is installed. You're up to date.`, button: null };
  }
  if (!latest) return null;
  // Without a published size the sentence names the version alone.
  const size = latest.bytes === undefined ? '' : `, ${formatByteSize(latest.bytes)}`;
  return {
    text: `Install Bevra as an app on this phone (version ${latest.versionName}${size}). If Android asks, allow your browser to install apps.`,
    button: 'Download the app',
  };
}
