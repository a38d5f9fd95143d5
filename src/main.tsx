import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, preloadScreen } from './app';
import { connectStore } from './core/store';
import {
  createSignInClient,
  listenForInstallOffer,
  loadDeploymentSettings,
  registerOfflineWorker,
  type SyncIncomeShares,
  storeUrlOf,
} from './shell';

// The income sync (and the split arithmetic under it) is fetched once a user has signed in, so the
// login screen's first load does not carry it. Like the sync itself, this never raises.
const syncIncomeShares: SyncIncomeShares = (store, user) =>
  import('./sync').then(
    (sync) => sync.syncIncomeShares(store, user),
    (err: unknown) => console.error('The income sync could not be loaded', err),
  );

// Start-up: the deployment settings from our server, then the sign-in client and, per signed-in user,
// the store connection (the session cookie authenticates it; there is no separate attestation step,
// the session and the server's Origin checks take its place). Receipt files go over plain HTTPS
// to the same server, so they need no client of their own here.
async function start() {
  preloadScreen(window.location.pathname);
  const root = createRoot(document.getElementById('root')!);
  try {
    const settings = await loadDeploymentSettings();
    const signInClient = createSignInClient({ mode: settings.signInMode });
    const storeUrl = storeUrlOf(settings, window.location);
    root.render(
      <StrictMode>
        <App
          settings={settings}
          signInClient={signInClient}
          openStore={() => connectStore(storeUrl)}
          // Each sign-in publishes the user's income to his groups in the background.
          syncIncomeShares={syncIncomeShares}
        />
      </StrictMode>,
    );
  } catch (err) {
    console.error('Bevra could not start', err);
    const message = document.createElement('p');
    message.setAttribute('role', 'alert');
    message.style.cssText = 'font-family:system-ui;padding:2rem';
    message.textContent = 'Bevra could not reach its server. Reload the page to try again.';
    document.body.replaceChildren(message);
  }
}

// The browser may offer installing the app at any moment from here on; the banner takes it later.
listenForInstallOffer();
void start().then(() => {
  // A worker from a development server would keep serving its modules from the cache.
  if (import.meta.env.PROD) registerOfflineWorker();
});
