/*
 * Checks when Android users are offered the app or an update, and when they are not. A publishing
 * server started once for the file serves a made-up release, while the test for an unpublished app
 * uses the default server instead. Browser tests rely on the Android user agent; tests inside the
 * app add a bridge object to the page before its scripts run. Dismissals are kept in local
 * storage, so they are checked again after a reload.
 */
import type { BrowserContextOptions } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  ANDROID_AGENT,
  banner,
  openOfflineAfterOneVisit,
  type PublishingServer,
  startPublishingServer,
} from './fixtures/app-offer';

// Service workers must be allowed for the offline reload at the end, which is served from a cache.
test.use({ serviceWorkers: 'allow', userAgent: ANDROID_AGENT });

/**
 * The version is far above the running build, so it counts as newer. The size of 1,234,567 bytes
 * appears in the banners as 1.2 MB, and the version code returns in the key that stores a
 * dismissed update.
 */
const RELEASE = {
  versionCode: 99_000_000,
  versionName: '99.0.0',
  notes: 'Receipts open faster.',
  bytes: 1_234_567,
};

let published: PublishingServer;
test.beforeAll(async () => {
  published = await startPublishingServer(RELEASE);
});
// If starting the server failed there is nothing to close, hence the optional call.
test.afterAll(async () => {
  await published?.close();
});

const OFFER = 'Get the Bevra Android app';

test('an Android browser is offered the app until it says "Not now", then never again', async ({
  page,
}) => {
  await page.goto(`${published.origin}/login`);
  const offer = banner(page, OFFER);
  await expect(offer).toBeVisible();
  await expect(offer).toContainText('Opens instantly, works offline · 1.2 MB');
  await expect(page.getByRole('link', { name: 'Get the Android app' })).toHaveAttribute(
    'href',
    '/download/bevra.apk',
  );

  // The wait is set up before the click; a download that started earlier would be missed.
  const download = page.waitForEvent('download');
  await offer.getByRole('button', { name: 'Download' }).click();
  expect((await download).suggestedFilename()).toBe('bevra.apk');

  await offer.getByRole('button', { name: 'Not now' }).click();
  await expect(offer).toHaveCount(0);
  await page.reload();
  // The login button shows that the reloaded page has been drawn, so the missing banner afterwards
  // is a real absence. The plain link stays, as the dismissal hides just the banner.
  await expect(page.getByRole('button', { name: /^Continue with/ })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Get the Android app' })).toBeVisible();
  await expect(offer).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('bevra_apk_offer_dismissed'))).toBe('1');
});

test('the offer fits a 375 px phone in light and dark, beside the login screen', async ({
  browser,
}) => {
  for (const colorScheme of ['light', 'dark'] as const) {
    const options: BrowserContextOptions = {
      userAgent: ANDROID_AGENT,
      viewport: { width: 375, height: 667 },
      colorScheme,
    };
    const context = await browser.newContext(options);
    const page = await context.newPage();
    await page.goto(`${published.origin}/login`);
    const offer = banner(page, OFFER);
    await expect(offer).toBeVisible();
    // Pixels by which the page is wider than the window; more than zero would mean the banner or
    // the login screen scrolls sideways.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
    const continueButton = page.getByRole('button', { name: /^Continue with/ });
    await expect(continueButton).toBeInViewport();
    const bannerBox = (await offer.boundingBox())!;
    // The login button has to begin below the banner's lower edge, so the offer does not cover it.
    expect((await continueButton.boundingBox())!.y).toBeGreaterThan(bannerBox.y + bannerBox.height);
    await context.close();
  }
});

test('an Android browser is offered nothing while the server publishes nothing', async ({
  page,
}) => {
  // Waiting starts before the navigation so the answer cannot slip by. Until the 404 has arrived,
  // a page without an offer would prove nothing.
  const answered = page.waitForResponse((res) => res.url().endsWith('/download/latest.json'));
  await page.goto('/login');
  expect((await answered).status()).toBe(404);
  await expect(page.getByRole('button', { name: /^Continue with/ })).toBeVisible();
  await expect(page.getByRole('complementary')).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Get the Android app' })).toHaveCount(0);
});

test.describe('inside the Android app', () => {
  /**
   * What the wrapper puts on the page: its bridge, naming its package's version when it knows it,
   * and (for the test) a count of worker registrations.
   */
  const wrapper = (installed: { code: number; name: string } | null) => {
    // This runs in the page before its own scripts, and again on each navigation, so the bridge
    // survives the reload while the count starts from zero.
    const w = window as unknown as { BevraAndroid: object; registrations: number };
    w.BevraAndroid = installed
      ? { versionCode: () => installed.code, versionName: () => installed.name }
      : {};
    w.registrations = 0;
    // The real method is kept and called with the same receiver and arguments, so counting does
    // not change how registration works.
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (...args) {
      w.registrations += 1;
      return register.apply(this, args);
    };
  };

  test('a release newer than the running version is offered as an update, and downloads', async ({
    page,
  }) => {
    // This wrapper names no version: the running one is the web app's own build.
    await page.addInitScript(wrapper, null);
    await page.goto(`${published.origin}/login`);
    const update = banner(page, 'Update available · Bevra 99.0.0');
    await expect(update).toBeVisible();
    await expect(update).toContainText('Receipts open faster. · 1.2 MB');
    const download = page.waitForEvent('download');
    await update.getByRole('button', { name: 'Update' }).click();
    expect((await download).suggestedFilename()).toBe('bevra.apk');

    // The dismissal is stored under a key with the version code, separate from the one for the
    // browser offer.
    await update.getByRole('button', { name: 'Not now' }).click();
    await page.reload();
    await expect(page.getByRole('button', { name: /^Continue with/ })).toBeVisible();
    await expect(update).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('bevra_update_dismissed_99000000'))).toBe(
      '1',
    );
  });

  test('the app that runs the published release is offered nothing, and registers no worker', async ({
    page,
  }) => {
    // The installed version code equals the published one, so there is no newer release to offer.
    await page.addInitScript(wrapper, { code: RELEASE.versionCode, name: '99.0.0' });
    const answered = page.waitForResponse((res) => res.url().endsWith('/download/latest.json'));
    await page.goto(`${published.origin}/login`);
    expect((await answered).status()).toBe(200);
    await expect(page.getByRole('button', { name: /^Continue with/ })).toBeVisible();
    // A browser registers its worker as the page finishes loading, which it has by now.
    await page.waitForLoadState('load');
    await expect(page.getByRole('complementary')).toHaveCount(0);
    // The counter would reveal an attempt to register even if it failed; the list of registrations
    // below shows the outcome.
    expect(
      await page.evaluate(() => (window as unknown as { registrations: number }).registrations),
    ).toBe(0);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
  });
});

test('on a phone too, an offline reload of a group page serves the cached start page', async ({
  page,
  context,
}) => {
  // The shared helper drives the whole scenario, here with this file's Android user agent.
  await openOfflineAfterOneVisit(page, context);
});
