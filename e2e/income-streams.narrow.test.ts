/*
 * Drives the income column in a phone-sized browser through paging, one deposit in the light
 * scheme, one in the dark, and a personal-funds entry. The documents are seeded on the server
 * first, the page is then worked through the column and dialog helpers, and the card's balance is
 * read back from the server last. That final balance adds up all three payments, so a lost or
 * doubled one shows there.
 */
import { devices } from '@playwright/test';
import { expect, seedDocs, serverGet, test } from './fixtures';
import { type Member, notice, signInMembers } from './fixtures/entries';
import { FundsDialog, IncomeColumn } from './fixtures/income';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

/**
 * Pixels by which the document is wider than the window; zero or less means the page cannot scroll
 * sideways.
 */
const sideways = (page: Member['page']) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

test('on a phone the income column pages, records a deposit and personal funds, light and dark', async ({
  browser,
  email,
}) => {
  // `defaultBrowserType` is not an option of a browser context, so it is taken out before the rest
  // of the device is passed on.
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  members = await signInMembers(browser, email, ['Ann'], phone);
  const [ann] = members as [Member];
  const at = Date.now();
  const docs: Record<string, object> = {
    [`users/${ann.uid}/accounts/card`]: {
      name: 'Visa Platinum Rewards',
      type: 'CREDIT_CARD',
      balance: 300,
      currency: 'USD',
      createdAt: at,
      updatedAt: at,
    },
  };
  // Six streams at five lines a page leave one on page two. The rising `createdAt` values give
  // them a definite order, with number 6 last.
  for (let i = 1; i <= 6; i++) {
    docs[`users/${ann.uid}/incomes/s${i}`] = {
      source: `Consulting retainer number ${i}`,
      amount: 12345.67,
      frequency: 'BI-WEEKLY',
      date: at,
      accountId: 'card',
      createdAt: at + i,
      updatedAt: at + i,
    };
  }
  await seedDocs(ann.context.request, docs);
  const column = new IncomeColumn(ann.page);
  await column.goto();
  await expect(column.region.getByText('Page 1 of 2')).toBeVisible();
  await expect(column.lines()).toHaveCount(5);
  expect(await sideways(ann.page)).toBeLessThanOrEqual(0);

  // The app follows the device's appearance until the theme toggle is used.
  const html = ann.page.locator('html');
  for (const [scheme, amount] of [
    ['light', '100'],
    ['dark', '120'],
  ] as const) {
    await ann.page.emulateMedia({ colorScheme: scheme });
    await expect(html).toHaveAttribute('data-mantine-color-scheme', scheme);
    await column.region.getByRole('button', { name: 'Next' }).click();
    await expect(column.lines()).toHaveCount(1);
    const deposit = await column.openDeposit('Consulting retainer number 6');
    expect(await sideways(ann.page)).toBeLessThanOrEqual(0);
    await deposit.field('Actual Amount Deposited').fill(amount);
    await deposit.confirm();
    await expect(
      notice(ann.page, `Deposited $${amount}.00 from Consulting retainer number 6!`),
    ).toBeVisible();
    await expect(deposit.dialog).toBeHidden();
    // Back to page one, because the next round begins by clicking Next again.
    await column.region.getByRole('button', { name: 'Prev' }).click();
  }

  const funds = new FundsDialog(ann.page);
  // The card starts at 300 owed; less 100, 120 and 50, that leaves the 30 polled for at the end.
  await funds.add({ amount: '50', to: 'card' });
  await expect(
    notice(ann.page, 'Successfully added $50.00 to Visa Platinum Rewards'),
  ).toBeVisible();
  expect(await sideways(ann.page)).toBeLessThanOrEqual(0);
  // Two deposits and the funds, each lowering the card's debt.
  await expect
    .poll(
      async () =>
        (await serverGet(ann.context.request, `users/${ann.uid}/accounts/card`)).data?.balance,
    )
    .toBe(30);
});
