/*
 * Checks the accounts page at phone size in dark mode, in one run from the first draw to an opened
 * history. Balances and deposits are seeded on the server before the page loads, then a card
 * payment moves money and both the page and the server are checked. A request listener runs
 * alongside to show that the chart code is fetched when a history opens and not before. Between
 * steps the page is measured for sideways overflow.
 */
import { devices } from '@playwright/test';
import { expect, test } from './fixtures';
import { AccountsScreen, accountFields, noticeOn } from './fixtures/accounts';
import { type Member, signInMembers } from './fixtures/entries';
import { seedDocs, serverGet } from './fixtures/pages';

let members: Member[] = [];
// Closes the signed-in contexts even after a failed test, then empties the list so a later test
// does not close them again.
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

/**
 * Number of pixels by which the content is wider than the window; zero or less means no sideways
 * scrolling.
 */
const sideways = (m: Member) =>
  m.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

test('on a phone in the dark: the page, "Pay Card", and a history whose chart loads when opened', async ({
  browser,
  email,
}) => {
  // The device preset also names a browser, which is not a context option, so it is split off
  // before the rest is passed on.
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  members = await signInMembers(browser, email, ['Ann'], { ...phone, colorScheme: 'dark' });
  const [ann] = members as [Member];
  // Months count from zero, so 4 is May. Noon keeps the date away from midnight, where a small
  // clock shift would change the day.
  const day = (n: number) => new Date(2025, 4, n, 12).getTime();
  const deposit = (n: number, amount: number) => ({
    source: 'Salary',
    incomeId: 'salary',
    amount,
    date: day(n),
    accountId: 'bank',
    createdAt: day(n),
  });
  await seedDocs(ann.context.request, {
    [`users/${ann.uid}/accounts/bank`]: accountFields('Everyday Checking Account', 'BANK', 2400),
    [`users/${ann.uid}/accounts/card`]: accountFields('Visa', 'CREDIT_CARD', 320.4),
    [`users/${ann.uid}/deposits/d1`]: deposit(1, 1200),
    [`users/${ann.uid}/deposits/d2`]: deposit(15, 1200),
  });
  // Listening starts before the first navigation; a listener added later would miss requests made
  // during loading and the empty check below would prove nothing.
  const chartRequests: string[] = [];
  ann.page.on('request', (request) => {
    if (/BalanceChart-.*\.js$/.test(request.url())) chartRequests.push(request.url());
  });

  const screen = new AccountsScreen(ann.page);
  await screen.goto();
  await expect(ann.page.locator('html')).toHaveAttribute('data-mantine-color-scheme', 'dark');
  await expect(screen.balance('Visa')).toHaveText('$320.40');
  expect(await sideways(ann)).toBeLessThanOrEqual(0);
  // The page draws without the chart library.
  expect(chartRequests).toEqual([]);

  await screen.action('Pay Card').click();
  const dialog = screen.dialog('Pay Credit Card');
  await expect(dialog.getByLabel('Amount')).toHaveValue('320.4');
  expect(await sideways(ann)).toBeLessThanOrEqual(0);
  await dialog.getByRole('button', { name: 'Pay Card' }).click();
  await expect(noticeOn(ann.page, 'Card payment recorded')).toBeVisible();
  await expect(screen.balance('Visa')).toHaveText('$0.00');
  // 2,400 less the 320.40 paid is 2,079.60.
  await expect(screen.balance('Everyday Checking Account')).toHaveText('$2,079.60');
  expect(
    (await serverGet(ann.context.request, `users/${ann.uid}/accounts/card`)).data?.balance,
  ).toBe(0);

  // The two deposits account for 2,400 of the stored 2,079.60, so the trend has to start at
  // 2,079.60 - 2,400 = -320.40.
  const history = await screen.openHistory('Everyday Checking Account');
  await expect(history.lines()).toHaveCount(2);
  await expect(history.trend().locator('svg.recharts-surface')).toBeVisible();
  expect(chartRequests).toHaveLength(1);
  // Worked back from the stored balance: the card payment shows as a shift, not as a line.
  await expect(history.trend()).toHaveAttribute(
    'aria-label',
    /^Balance over time: from -\$320\.40 on May 1, 2025 to \$2,079\.60 on May 15, 2025;/,
  );
  expect(await sideways(ann)).toBeLessThanOrEqual(0);
  const box = await history.dialog.boundingBox();
  expect(box?.width).toBeLessThanOrEqual(ann.page.viewportSize()!.width);
});
