// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBanner } from './AppBanner';
import { APK_OFFER_DISMISSED_KEY, updateDismissedKey } from './app-offer-dismissals';
import type { AndroidBridge } from './app-platform';
import type { LatestRelease } from './app-release';
import { listenForInstallOffer } from './install-offer';

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0 Safari/537.36';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Chrome/156.0 Mobile Safari/537.36';
const defaultAgent = navigator.userAgent;

/** A device: its browser, the Android app's bridge when inside it, and what the server publishes. */
function device(agent: string, published: LatestRelease | null, bridge?: AndroidBridge) {
  // userAgent has no setter, so it is redefined; configurable lets the next device call and the
  // afterEach hook redefine it again.
  Object.defineProperty(navigator, 'userAgent', { value: agent, configurable: true });
  if (bridge) window.BevraAndroid = bridge;
  // Answers any URL the same way: the release as JSON, or a 404 when nothing is published. Each
  // call builds a new Response, because a body can be read only once. The mock is returned so that
  // a test can check the calls.
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) =>
    published
      ? new Response(JSON.stringify(published), { headers: { 'content-type': 'application/json' } })
      : new Response('{"code":"not-found"}', { status: 404 }),
  );
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const shell = () =>
  render(
    <MantineProvider env="test">
      <AppBanner />
    </MantineProvider>,
  );

/**
 * The size appears as 12.3 MB: 12,345,678 bytes divided by a million, not by 1024 twice.
 */
const release13: LatestRelease = { versionCode: 13, versionName: '1.3.0', bytes: 12_345_678 };
/**
 * Code 12 gives the name 1.2.0 and code 13 gives 1.3.0, in step with release13.
 */
const inTheApp = (code: number, downloadUpdate = vi.fn()): AndroidBridge => ({
  versionCode: () => code,
  versionName: () => `1.${code - 10}.0`,
  downloadUpdate,
});

beforeEach(() => {
  localStorage.clear();
});

// The user agent, the bridge and the storage spies are global, so anything left behind would
// change the device the next test sees.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.BevraAndroid;
  Object.defineProperty(navigator, 'userAgent', { value: defaultAgent, configurable: true });
});

describe('app offer banner', () => {
  it('offers the app in an Android browser, and once closed never again on that device', async () => {
    device(ANDROID, release13);
    shell();
    expect(await screen.findByText('Get the Bevra Android app')).toBeTruthy();
    expect(screen.getByText('Opens instantly, works offline · 12.3 MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByText('Get the Bevra Android app')).toBeNull();
    expect(localStorage.getItem(APK_OFFER_DISMISSED_KEY)).toBe('1');

    // Unmounting and rendering again stands for opening the app a second time; localStorage is not
    // cleared in between, so the dismissal carries over.
    cleanup();
    const fetch = device(ANDROID, release13);
    shell();
    // An absent banner proves nothing until the release has been fetched and handled. The test
    // waits for the request, then lets pending updates settle in an empty act, and only then
    // looks.
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    await act(async () => {});
    expect(screen.queryByText('Get the Bevra Android app')).toBeNull();
  });

  it('offers an update inside the app, which the wrapper downloads', async () => {
    const downloadUpdate = vi.fn();
    // The app runs version code 12 and 13 is published, so there is an update to offer. The
    // release notes take the place of the standard tagline before the size.
    device(ANDROID, { ...release13, notes: 'Faster sync.' }, inTheApp(12, downloadUpdate));
    shell();
    expect(await screen.findByText('Update available · Bevra 1.3.0')).toBeTruthy();
    expect(screen.getByText('Faster sync. · 12.3 MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    // The wrapper receives a full URL with the page's origin, not a path.
    expect(downloadUpdate).toHaveBeenCalledWith(`${window.location.origin}/download/bevra.apk`);
  });

  it('a closed update stays closed for that release only', async () => {
    device(ANDROID, release13, inTheApp(12));
    shell();
    fireEvent.click(await screen.findByRole('button', { name: 'Not now' }));
    // The dismissal is stored under a key made from version code 13, apart from the key for the
    // offer of the app itself, so closing one doesn't close the other.
    expect(localStorage.getItem(updateDismissedKey(13))).toBe('1');
    expect(localStorage.getItem(APK_OFFER_DISMISSED_KEY)).toBeNull();

    cleanup();
    // Same installed app, but release 14 has a key of its own that was never set, so the banner
    // returns.
    device(ANDROID, { ...release13, versionCode: 14, versionName: '1.4.0' }, inTheApp(12));
    shell();
    expect(await screen.findByText('Update available · Bevra 1.4.0')).toBeTruthy();
  });

  it('closes for this run when storage refuses the dismissal', async () => {
    device(ANDROID, release13);
    // Both writing and reading throw, so the closed state can't come from storage and has to be
    // held in memory. The banner must also survive a failed read when it first renders.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('Denied', 'SecurityError');
    });
    shell();
    fireEvent.click(await screen.findByRole('button', { name: 'Not now' }));
    expect(screen.queryByText('Get the Bevra Android app')).toBeNull();
  });

  // Two reasons for silence: the installed code 13 equals the published one, or the server answers
  // 404.
  it.each([
    ['an app that runs the published release', ANDROID, release13, inTheApp(13)],
    ['an Android browser with nothing published', ANDROID, null, undefined],
  ])('shows nothing to %s', async (_name, agent, published, bridge) => {
    const fetch = device(agent, published, bridge);
    const { container } = shell();
    await waitFor(() =>
      expect(fetch).toHaveBeenCalledWith('/download/latest.json', expect.anything()),
    );
    await act(async () => {});
    expect(container.querySelector('aside')).toBeNull();
  });
});

describe('install prompt', () => {
  /** The browser's install offer, with the user's answer to its prompt. */
  function offer(outcome: 'accepted' | 'dismissed') {
    // A plain Event given the prompt and userChoice members that the browser's own event has. It
    // must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: vi.fn(async () => {}),
      userChoice: Promise.resolve({ outcome }),
    });
    // The listener may update a mounted component, so the dispatch runs inside act.
    act(() => {
      window.dispatchEvent(event);
    });
    return event;
  }

  it('shows nothing, and asks the server nothing, until the browser offers to install', async () => {
    const fetch = device(DESKTOP, release13);
    // Listening starts before the banner renders and is stopped at the end of the test, so it
    // doesn't pick up events from later ones.
    const stop = listenForInstallOffer();
    shell();
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Install' })).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
    stop();
  });

  // The last column is whether the banner remains: accepting removes it, while declining the
  // browser's prompt keeps it for another try.
  it.each([
    ['accepts', 'accepted', false],
    ['declines', 'dismissed', true],
  ] as const)(
    'holds the offer; when the user %s the banner stays: %s',
    async (_n, outcome, stays) => {
      device(DESKTOP, null);
      const stop = listenForInstallOffer();
      shell();
      const event = offer(outcome);
      // A prevented event means the browser's own prompt is held back until the user presses
      // Install.
      expect(event.defaultPrevented).toBe(true);
      expect(await screen.findByText('Install Bevra App')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Install' }));
      await waitFor(() => expect(event.prompt).toHaveBeenCalledTimes(1));
      await act(async () => {});
      expect(screen.queryByText('Install Bevra App') !== null).toBe(stays);
      stop();
    },
  );

  it('leaves the offer to the browser on Android, where the app itself is offered', async () => {
    device(ANDROID, null);
    const stop = listenForInstallOffer();
    shell();
    const event = offer('accepted');
    // Here the event is left alone, so the browser remains free to show its own prompt.
    expect(event.defaultPrevented).toBe(false);
    await act(async () => {});
    expect(screen.queryByText('Install Bevra App')).toBeNull();
    stop();
  });
});
