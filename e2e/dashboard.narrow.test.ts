/*
 * Checks the dashboard at phone width with stored data, from the first figures to a logged
 * expense. The test seeds a large bank balance and a rent share owed to the other member, then
 * measures the cards in both colour schemes, the chart and the open expense form for sideways
 * overflow. It then saves a personal expense and follows it through the cash figure, the month's
 * money flow and the stored entry. Members live in a module variable so that their browser
 * contexts are closed even when the test fails midway.
 */
import { devices } from '@playwright/test';
import { expect, test } from './fixtures';
import { Dashboard, monthLabel } from './fixtures/dashboard';
import {
  ExpenseDialog,
  type Member,
  notice,
  seedDocs,
  seedGroup,
  signInMembers,
  storedEntries,
} from './fixtures/entries';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

/**
 * defaultBrowserType says which browser to launch and is not an option of a browser context, so it
 * is left out of what the contexts get.
 */
const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
const phone = { ...pixel, viewport: { width: 375, height: 740 } };
// Against the phone's own width: a page wider than the phone makes a mobile browser zoom out, and
// its inner width grows with the page.
const sideways = (m: Member) =>
  m.page.evaluate((width) => document.documentElement.scrollWidth - width, phone.viewport.width);

test('on a 375 px phone, in light and dark, the figures and the chart fit, and a personal expense is logged', async ({
  browser,
  email,
}) => {
  test.setTimeout(60_000);
  members = await signInMembers(browser, email, ['Ann', 'Ben'], phone);
  const [ann, ben] = members as [Member, Member];
  const now = Date.now();
  const groupId = await seedGroup(ann.context.request, members);
  await seedDocs(ann.context.request, {
    [`users/${ann.uid}/accounts/bank`]: {
      name: 'Checking',
      type: 'BANK',
      balance: 1234567.89,
      currency: 'USD',
      createdAt: now,
      updatedAt: now,
    },
    [`groups/${groupId}/expenses/e1`]: {
      description: 'Rent',
      amount: 1800,
      currency: 'USD',
      date: now,
      createdBy: ben.uid,
      payers: { [ben.uid]: 1800 },
      splits: { [ann.uid]: 900, [ben.uid]: 900 },
      splitMode: 'exact',
      createdAt: now,
      updatedAt: now,
    },
  });
  const dashboard = new Dashboard(ann.page);
  await dashboard.goto();
  await expect(dashboard.value('Group Debts')).toHaveText('-$900.00');
  await expect(dashboard.value('Cash')).toHaveText('$1,234,567.89');

  for (const scheme of ['light', 'dark'] as const) {
    await ann.page.emulateMedia({ colorScheme: scheme });
    // The emulated scheme reaches the page asynchronously; measuring waits until the attribute
    // shows that it has been applied.
    await expect(ann.page.locator('html')).toHaveAttribute('data-mantine-color-scheme', scheme);
    // Every card fits beside its neighbour and the page never scrolls sideways.
    for (const card of await ann.page.getByRole('article').all()) {
      const box = (await card.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(375);
    }
    expect(await sideways(ann)).toBeLessThanOrEqual(0);
  }
  // The loop ended in dark, so the page must now have a background other than white, and the card
  // must share it.
  const cardBackground = await ann.page
    .getByRole('article', { name: 'Cash' })
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  const body = await ann.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(cardBackground).toBe(body);
  expect(body).not.toBe('rgb(255, 255, 255)');

  // The chart loads as it comes into view, and fits the phone.
  await dashboard.flows.scrollIntoViewIfNeeded();
  const chart = dashboard.flows.locator('.recharts-surface');
  await expect(chart).toBeVisible();
  expect((await chart.boundingBox())!.width).toBeLessThanOrEqual(375);
  expect(await sideways(ann)).toBeLessThanOrEqual(0);
  // Ben paid the rent, so Ann's 900 share is a debt and no money out of her account.
  expect(await dashboard.flow(monthLabel(0))).toEqual(['$0.00', '$0.00']);

  await dashboard.addButton.click();
  const form = new ExpenseDialog(ann.page);
  await expect(form.dialog).toBeVisible();
  await form.fill({ description: 'Coffee', amount: '4.5' });
  await form
    .field('Deduct from Account (Optional)')
    .selectOption({ label: 'Checking ($1,234,567.89)' });
  expect(await sideways(ann)).toBeLessThanOrEqual(0);
  await form.save();
  await expect(notice(ann.page, 'Expense added')).toBeVisible();
  // The coffee is charged to the chosen account: 1,234,567.89 - 4.50 = 1,234,563.39.
  await expect(dashboard.value('Cash')).toHaveText('$1,234,563.39');
  await expect.poll(() => dashboard.flow(monthLabel(0))).toEqual(['$0.00', '$4.50']);
  const ledger = `personal-${ann.uid}`;
  const [coffee] = await storedEntries(ann.context.request, ledger, 1);
  expect(coffee!.data).toMatchObject({ description: 'Coffee', payers: { [ann.uid]: 4.5 } });
});
