import { Button } from '@mantine/core';
import IconBrandAndroid from '@tabler/icons-react/icons/IconBrandAndroid';
import IconDownload from '@tabler/icons-react/icons/IconDownload';
import { useState } from 'react';
import { appOfferOf } from './app-offer';
import { isDismissed, rememberDismissal } from './app-offer-dismissals';
import { downloadAppPackage } from './app-platform';
import { useAppVersions } from './app-versions';
import { BannerStrip } from './BannerStrip';

/** Inside the Android app, the update to a newer package; in an Android browser, the app itself. */
export function AppOfferBanner() {
  const offer = appOfferOf(useAppVersions());
  // Closed for the rest of this run, whatever storage does with the dismissal.
  const [closed, setClosed] = useState(false);
  if (!offer || closed || isDismissed(offer.key)) return null;
  const Icon = offer.kind === 'update' ? IconDownload : IconBrandAndroid;
  return (
    <BannerStrip
      icon={<Icon size={24} />}
      title={offer.title}
      line={offer.line}
      action={
        <Button size="xs" onClick={downloadAppPackage}>
          {offer.button}
        </Button>
      }
      onClose={() => {
        setClosed(true);
        rememberDismissal(offer.key);
      }}
    />
  );
}

export default AppOfferBanner;
