/*
 * Opens the settings page at phone width and checks that its headings stand in order, that nothing
 * overflows sideways, and that a reset declined from the keyboard changes nothing. The loop makes
 * one test per colour scheme, each with its own user and a seeded account that a reset would have
 * to delete.
 */
import { devices } from '@playwright/test';
import { expect, openUser, seedDocs, serverGet, test } from './fixtures';
import { SettingsPage } from './fixtures/settings';

/**
 * defaultBrowserType is not an option of a browser context, so it is dropped before the rest is
 * spread into openUser's options.
 */
const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];

for (const colorScheme of ['light', 'dark'] as const) {
  test(`on a 375 px phone in ${colorScheme}: the cards in order, nothing sideways, and a declined reset keeps everything`, async ({
    browser,
    email,
  }) => {
    // viewport comes after the spread, so 375 by 740 replaces the device's own size.
    const ann = await openUser(browser, email, 'Ann', {
      ...phone,
      viewport: { width: 375, height: 740 },
      colorScheme,
    });
    const account = `users/${ann.uid}/accounts/a1`;
    await seedDocs(ann.page.request, {
      [account]: {
        name: 'Bank',
        type: 'BANK',
        balance: 10,
        currency: 'USD',
        createdAt: 1,
        updatedAt: 1,
      },
    });
    const settings = new SettingsPage(ann.page);
    await settings.goto();
    await expect(ann.page.getByText('Manage your profile and application state.')).toBeVisible();
    const headings = ['Preferences', 'Application State', 'Danger Zone'];
    const tops: number[] = [];
    for (const name of headings) {
      const heading = ann.page.getByRole('heading', { name, level: 2 });
      await expect(heading).toBeVisible();
      tops.push((await heading.boundingBox())!.y);
    }
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself.
    // The comparator is needed because the default order is by text, with 1000 before 200.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    expect(
      await ann.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBeLessThanOrEqual(0);

    // From the keyboard: the prompt opens, Escape declines it, and nothing is touched or said.
    await settings.resetButton.focus();
    await ann.page.keyboard.press('Enter');
    const prompt = ann.page.getByRole('dialog');
    await expect(prompt).toContainText('Are you absolutely sure?');
    await ann.page.keyboard.press('Escape');
    await expect(prompt).toBeHidden();
    await expect(ann.page.locator('[data-notice-kind]')).toHaveCount(0);
    expect((await serverGet(ann.page.request, account)).exists).toBe(true);
    await ann.close();
  });
}
