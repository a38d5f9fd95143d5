import { devices } from '@playwright/test';
import { expect, test } from './fixtures';
import { ChartsTab, chartsExample, monthName } from './fixtures/charts';
import { type Member, seedDocs, seedGroup, signInMembers } from './fixtures/entries';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
const phone = { ...pixel, viewport: { width: 390, height: 844 } };
// Against the phone's own width: a page wider than the phone makes a mobile browser zoom out.
const sideways = (m: Member) =>
  m.page.evaluate((width) => document.documentElement.scrollWidth - width, phone.viewport.width);

for (const colorScheme of ['light', 'dark'] as const) {
  test(`on a 390 px phone in ${colorScheme}, the charts tab fits and draws its three charts`, async ({
    browser,
    email,
  }) => {
    members = await signInMembers(browser, email, ['Ann', 'Ben'], { ...phone, colorScheme });
    const [ann, ben] = members as [Member, Member];
    const groupId = await seedGroup(ann.context.request, members);
    const now = Date.now();
    await seedDocs(ann.context.request, {
      ...chartsExample(groupId, ann, ben),
      // A category as long as a category may be, without a space to break it at.
      [`groups/${groupId}/expenses/long`]: {
        description: 'Stamp',
        amount: 1,
        currency: 'USD',
        category: 'W'.repeat(200),
        date: now,
        createdBy: ben.uid,
        payers: { [ben.uid]: 1 },
        splits: { [ben.uid]: 1 },
        splitMode: 'exact',
        createdAt: now,
        updatedAt: now,
      },
    });
    const charts = new ChartsTab(ben.page);
    await ben.page.goto(`/groups/${groupId}`);
    await charts.open();
    for (const part of [
      '.recharts-bar-rectangle path',
      '.recharts-pie-sector path',
      '.recharts-line-curve',
    ]) {
      await expect(charts.panel.locator(part).first()).toBeVisible();
    }
    await expect(charts.card('chart-shares').getByTestId('share-legend-row')).toHaveText([
      'Ann$70.05 (49.6%)',
      'You$71.04 (50.4%)',
    ]);
    expect((await charts.table('Spending per month by category')).at(-2)).toEqual([
      monthName(1),
      '$0.00',
      '$9.99',
      '$0.00',
      '$9.99',
    ]);
    expect(await sideways(ben)).toBeLessThanOrEqual(0);
    // Back to the expenses: the tab is the page's, not a route of its own.
    await ben.page.getByRole('tab', { name: 'Expenses' }).click();
    await expect(ben.page.getByTestId('expense-row')).toHaveCount(5);
  });
}
