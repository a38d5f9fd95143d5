import { Button } from '@mantine/core';
import IconDeviceDesktopDown from '@tabler/icons-react/icons/IconDeviceDesktopDown';
import { useState } from 'react';
import { BannerStrip } from './BannerStrip';
import { dropInstallOffer, type InstallOffer } from './install-offer';

/** The browser's offer to install the web app, shown as ours; it stays until the user accepts. */
export function InstallPrompt({ offer }: { offer: InstallOffer }) {
  const [busy, setBusy] = useState(false);
  const install = async () => {
    setBusy(true);
    try {
      await offer.prompt();
      const { outcome } = await offer.userChoice;
      if (outcome === 'accepted') dropInstallOffer(offer);
    } catch (err) {
      // A browser lets an offer prompt once; it makes a new offer when it is ready to again.
      console.warn('The install prompt could not be shown', err);
    } finally {
      setBusy(false);
    }
  };
  return (
    <BannerStrip
      icon={<IconDeviceDesktopDown size={24} />}
      title="Install Bevra App"
      action={
        <Button size="xs" onClick={install} loading={busy}>
          Install
        </Button>
      }
    />
  );
}

export default InstallPrompt;
