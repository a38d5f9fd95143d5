/*
 * Drives the app in a browser to check what its service worker caches, what still answers with the
 * network cut, how an older worker is replaced, and when the install banner shows. The desktop
 * group starts a publishing server of its own and closes it afterwards; the other tests open pages
 * relative to the configured base URL. Where a test loads /login and then examines the worker, it
 * first waits for offlineWorkerInControl, because a page not yet controlled sends its requests
 * past the worker.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import {
  banner,
  CACHE_NAME,
  cachedPaths,
  offlineWorkerInControl,
  openOfflineAfterOneVisit,
  type PublishingServer,
  startPublishingServer,
} from './fixtures/app-offer';

// With service workers blocked, no worker could take control and the waits for one would run out.
test.use({ serviceWorkers: 'allow' });

test.describe('on a desktop browser', () => {
  let published: PublishingServer;
  test.beforeAll(async () => {
    published = await startPublishingServer({ versionCode: 99_000_000, versionName: '99.0.0' });
  });
  test.afterAll(async () => {
    // If the start in beforeAll failed, published is still undefined; the ?. keeps the teardown
    // from adding a second error.
    await published?.close();
  });

  test('no app offer, and no question to the server about one, even with a release out', async ({
    page,
  }) => {
    const asked: string[] = [];
    // Attached before goto so that the first load's requests are recorded too. Only the path is
    // kept, so the origin and query play no part in the /download check.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(`${published.origin}/login`);
    await expect(page.getByRole('button', { name: /^Continue with/ })).toBeVisible();
    await offlineWorkerInControl(page);
    // A count of 0 passes at once on a page that has not rendered, so the waits for the button and
    // the worker must come first.
    await expect(page.getByRole('complementary')).toHaveCount(0);
    await expect(page.getByRole('link', { name: 'Get the Android app' })).toHaveCount(0);
    expect(asked.filter((path) => path.startsWith('/download'))).toEqual([]);
  });
});

test('an offline reload of a group page serves the cached start page, which starts the app', async ({
  page,
  context,
}) => {
  await openOfflineAfterOneVisit(page, context);
});

test('the worker keeps the app files, never the server, downloads or a 404', async ({
  page,
  context,
}) => {
  await page.goto('/login');
  await offlineWorkerInControl(page);
  // These fetches run inside the page and so go through the worker.
  const statuses = await page.evaluate(async () => {
    const paths = [
      '/icons/bevra.svg',
      '/api/config',
      '/auth/session',
      '/mcp',
      '/download/latest.json',
      '/assets/missing-0000.js',
    ];
    return Promise.all(paths.map(async (path) => [path, (await fetch(path)).status] as const));
  });
  // /auth/session and /mcp are fetched as well, but their status is left open: toMatchObject
  // ignores extra keys. They matter for the cache check below.
  expect(Object.fromEntries(statuses)).toMatchObject({
    '/icons/bevra.svg': 200,
    '/api/config': 200,
    '/download/latest.json': 404,
    '/assets/missing-0000.js': 404,
  });
  // Storing happens beside the answer: wait for the one file that is kept.
  await expect.poll(() => cachedPaths(page)).toContain('/icons/bevra.svg');
  const kept = await cachedPaths(page);
  for (const path of ['/api/config', '/auth/session', '/mcp', '/download/latest.json']) {
    expect(kept).not.toContain(path);
  }
  expect(kept).not.toContain('/assets/missing-0000.js');

  await context.setOffline(true);
  const offline = await page.evaluate(async () => {
    // Turns a rejected fetch into the value 'failed', so that a network failure can be compared
    // instead of ending evaluate with an exception.
    const outcome = (path: string) =>
      fetch(path).then(
        (res) => res.status,
        () => 'failed',
      );
    return {
      kept: await outcome('/icons/bevra.svg'),
      config: await outcome('/api/config'),
      download: await outcome('/download/latest.json'),
    };
  });
  expect(offline).toEqual({ kept: 200, config: 'failed', download: 'failed' });
});

test('a device still running the retired worker loses its caches once, reloads, and runs /sw.js', async ({
  page,
}) => {
  await page.goto('/login');
  await offlineWorkerInControl(page);
  await page.evaluate(async (name) => {
    // One cache under an old name, which must vanish whole, and one entry in the current cache,
    // which must be gone as well.
    await (await caches.open('bevra-cache-v5')).put('/', new Response('an old start page'));
    await (await caches.open(name)).put('/marker', new Response('kept before'));
    // A property of window does not survive a reload, so its absence later proves that a new
    // document was loaded.
    (window as unknown as { beforeReload: boolean }).beforeReload = true;
  }, CACHE_NAME);

  // The browser's update check finds this script at the old worker's address.
  const reloaded = page.waitForEvent('load');
  // The wait for 'load' is created before this call: the reload may come before register's result
  // is back, and a later listener could miss it.
  await page.evaluate(() => navigator.serviceWorker.register('/_service-worker.js'));
  await reloaded;

  expect(await page.evaluate(() => 'beforeReload' in window)).toBe(false);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Right after the reload there may be no registration or no active worker yet, hence the
        // null and the polling.
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.scriptURL ?? null;
      }),
    )
    .toMatch(/\/sw\.js$/);
  const names = await page.evaluate(() => caches.keys());
  expect(names).not.toContain('bevra-cache-v5');
  expect(await cachedPaths(page)).not.toContain('/marker');
});

test("Chromium's installability check finds nothing missing", async ({ playwright }, testInfo) => {
  // Chromium never offers to install from a throwaway (incognito) profile: this one is on disk.
  const profile = mkdtempSync(join(tmpdir(), 'bevra-e2e-profile-'));
  const { launchOptions, baseURL } = testInfo.project.use;
  // This context is launched by hand, so the project's options must be passed on; without baseURL
  // the relative '/login' would not resolve.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/login');
    await offlineWorkerInControl(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const manifest = (await (await page.request.get('/manifest.json')).json()) as {
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    // An icon without a purpose counts as 'any', the manifest's default. The comparison also fixes
    // the order of the icons.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const res = await page.request.get(icon.src);
      expect(res.headers()['content-type']).toBe('image/png');
    }
  } finally {
    // The browser writes to its profile while it runs, so it is closed before the folder is
    // deleted.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the install banner appears with the browser’s offer and leaves once it is accepted', async ({
  page,
}) => {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: /^Continue with/ })).toBeVisible();
  await expect(page.getByRole('complementary')).toHaveCount(0);
  // Headless Chromium never makes the offer itself; this is the event it would send.
  await page.evaluate(() => {
    // A plain event given prompt and userChoice, as the browser's own has. prompt only leaves a
    // flag, and the choice is already resolved as accepted.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        (window as unknown as { prompted: boolean }).prompted = true;
      },
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
  });
  const install = banner(page, 'Install Bevra App');
  await expect(install).toBeVisible();
  await install.getByRole('button', { name: 'Install' }).click();
  await expect(install).toHaveCount(0);
  // The flag shows that the click reached prompt() and did not merely close the banner.
  expect(await page.evaluate(() => 'prompted' in window)).toBe(true);
});
