import { type ComponentType, lazy, Suspense } from 'react';
import { offersAndroidApp } from './app-platform';
import { type InstallOffer, useInstallOffer } from './install-offer';

// The banners' code is fetched only where one may show: the app offer on Android, the install
// prompt once the browser has made its offer. A fetch that fails (offline) shows no banner.
const shownOrNothing = <P extends object>(load: () => Promise<{ default: ComponentType<P> }>) =>
  lazy(() => load().catch(() => ({ default: () => null })));

const AppOfferBanner = shownOrNothing(() => import('./AppOfferBanner'));
const InstallPrompt = shownOrNothing<{ offer: InstallOffer }>(() => import('./InstallPrompt'));

/** The banner above every screen: the Android app where it is offered, else the install prompt. */
export function AppBanner() {
  const offer = useInstallOffer();
  if (offersAndroidApp()) {
    return (
      <Suspense fallback={null}>
        <AppOfferBanner />
      </Suspense>
    );
  }
  if (!offer) return null;
  return (
    <Suspense fallback={null}>
      <InstallPrompt offer={offer} />
    </Suspense>
  );
}
