/**
 * Reloads the app as if it were opened anew: the offline worker's kept copies are dropped and the
 * worker is asked to fetch itself again, so the reload gets the app's files from the server, not
 * a copy kept from before. Whatever of that fails, the reload still happens.
 */
export async function forceRefresh(): Promise<void> {
  try {
    if ('caches' in window) {
      const names = await caches.keys();
      await Promise.all(names.map((name) => caches.delete(name)));
    }
    if ('serviceWorker' in navigator) {
      const registrations = await navigator.serviceWorker.getRegistrations();
      await Promise.all(registrations.map((r) => r.update()));
    }
  } catch (error) {
    console.error('Force refresh: clearing the offline copies failed', error);
  }
  window.location.reload();
}
