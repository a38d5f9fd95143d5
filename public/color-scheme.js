// Runs before the first paint, as a file of its own (the content policy runs no inline script): it
// puts the theme the person chose, or the device's, on the page at once, so the frame is drawn in
// its own colours from the first bytes rather than white until the app has loaded. The key and
// values are those the app's theme manager stores.
(() => {
  let scheme = null;
  try {
    scheme = window.localStorage.getItem('bevra-color-scheme');
  } catch {
    // Storage refused (private mode, a policy): follow the device.
  }
  if (scheme !== 'light' && scheme !== 'dark') {
    const dark = window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
    scheme = dark ? 'dark' : 'light';
  }
  document.documentElement.setAttribute('data-mantine-color-scheme', scheme);
})();
