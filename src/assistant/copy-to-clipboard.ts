import { showNotice } from '../shell';

/** Writes `text` to the clipboard and says whether it worked. */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    showNotice('success', 'Copied');
  } catch {
    showNotice('error', 'Copy failed');
  }
}
