/*
 * Checks the charts tab against figures worked out by hand, once per colour scheme, and then the
 * texts of a group without entries. Amounts are read from each chart's table, where they are
 * exact, while the drawings are checked for being visible and accessible. The long test builds up
 * in order: the seeded example, a taxi added while both pages are open, then a step back to the
 * previous month. Each later figure therefore rests on what was stored before it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, storeUnchecked, test } from './fixtures';
import { ChartsTab, chartsExample, dayName, monthName } from './fixtures/charts';
import { type Member, seedDocs, seedGroup, signInMembers } from './fixtures/entries';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

/**
 * Rows for months without spending, oldest first. zeroMonths(9, 3) runs from monthName(11) down to
 * monthName(3) with three $0.00 cells each, for two categories and the total; months 2, 1 and 0
 * are left for the caller to write out.
 */
const zeroMonths = (count: number, columns: number) =>
  Array.from({ length: count }, (_, i) => [
    monthName(11 - i),
    ...Array.from({ length: columns }, () => '$0.00'),
  ]);

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`charts in ${colorScheme}`, () => {
    test('the figures of a fixed example, worked by hand, live on the other member’s page', async ({
      browser,
      email,
    }) => {
      test.setTimeout(60_000);
      members = await signInMembers(browser, email, ['Ann', 'Ben'], { colorScheme });
      const [ann, ben] = members as [Member, Member];
      const groupId = await seedGroup(ann.context.request, members);
      await seedDocs(ann.context.request, chartsExample(groupId, ann, ben));
      // Whatever a member stores past every check: no amount, no date, no category, no splits.
      // It counts for nothing, and the charts still draw.
      await storeUnchecked(ann.context.request, `groups/${groupId}/expenses/junk`, {
        description: 'Junk',
        amount: 'lots',
        category: { text: 'Food' },
        date: 'yesterday',
        createdBy: ben.uid,
        payers: { [ben.uid]: 'all of it' },
        splits: 'everyone',
        createdAt: Date.now() - 60_000,
        updatedAt: Date.now() - 60_000,
      });

      const annCharts = new ChartsTab(ann.page);
      const benCharts = new ChartsTab(ben.page);
      await ann.page.goto(`/groups/${groupId}`);
      await ben.page.goto(`/groups/${groupId}`);
      await annCharts.open();
      await benCharts.open();
      await expect(ann.page.locator('html')).toHaveAttribute(
        'data-mantine-color-scheme',
        colorScheme,
      );

      // Rent 100.10 outweighs Food 30.00 + 9.99; the payment is no spending.
      expect(await annCharts.table('Spending per month by category')).toEqual([
        ['Month', 'Rent', 'Food', 'Total'],
        ...zeroMonths(9, 3),
        [monthName(2), '$100.10', '$30.00', '$130.10'],
        [monthName(1), '$0.00', '$9.99', '$9.99'],
        [monthName(0), '$0.00', '$0.00', '$0.00'],
      ]);
      // Ann: 15.00 + 50.05 + 5.00; Ben: 15.00 + 50.05 + 4.99.
      expect(await annCharts.table('Share of spending, All Time')).toEqual([
        ['Member', 'Share', 'Percent'],
        ['You', '$70.05', '50.0%'],
        ['Ben', '$70.04', '50.0%'],
        ['Total', '$140.09', ''],
      ]);
      // Ann: 30.00 - 15.00 - 50.05; + 9.99 - 5.00; + 20.00 paid to Ben.
      expect(await annCharts.table('Balances over time, All Time')).toEqual([
        ['Date', 'You', 'Ben'],
        [dayName(2, 10), '-$35.05', '$35.05'],
        [dayName(1, 3), '-$30.06', '$30.06'],
        [dayName(1, 5), '-$10.06', '$10.06'],
      ]);
      // The balance shown outside the charts has to agree with the last point of Ann's line,
      // -$10.06.
      await expect(ann.page.getByTestId('my-balance-amount')).toHaveText('-$10.06');
      // The drawings are there too, in either colour scheme, with no part that failed.
      for (const [card, part] of [
        ['chart-months', '.recharts-bar-rectangle path'],
        ['chart-shares', '.recharts-pie-sector path'],
        ['chart-balances', '.recharts-line-curve'],
      ] as const) {
        // first() is needed because a chart may draw several such shapes, and a visibility check
        // on a locator that matches more than one element throws.
        await expect(annCharts.card(card).locator(part).first()).toBeVisible();
      }
      // Looks through the whole panel, so a chart that broke on the junk entry would be counted
      // here.
      await expect(annCharts.panel.getByTestId('section-failed')).toHaveCount(0);
      const axe = await new AxeBuilder({ page: ann.page })
        .include('[data-testid="group-charts"]')
        .analyze();
      // Violations of lower impact do not fail the test.
      const serious = axe.violations.filter(
        (v) => v.impact === 'serious' || v.impact === 'critical',
      );
      // Mapped to the rule id and the elements' selectors, so a failure names what to look at
      // instead of printing a bare count.
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);

      // Ben's open page follows a new entry of today: Ann owes him 12.00 more (82.05 and 70.04 of
      // 152.09 are 53.9% and 46.1%).
      const now = Date.now();
      // Ben pays all 12.00 and Ann carries the whole split, so her balance moves by the full
      // amount and his share of spending stays at $70.04.
      await seedDocs(ann.context.request, {
        [`groups/${groupId}/expenses/taxi`]: {
          description: 'Taxi',
          amount: 12,
          currency: 'USD',
          category: 'Transport',
          date: now,
          createdBy: ben.uid,
          payers: { [ben.uid]: 12 },
          splits: { [ann.uid]: 12 },
          splitMode: 'exact',
          createdAt: now,
          updatedAt: now,
        },
      });
      // Transport adds a column after Rent (100.10) and Food (39.99), as it has the smallest
      // total. This read polls because the entry has to travel to Ben's open page; the tables
      // after it are read once, when the taxi is known to have arrived.
      await expect
        .poll(async () => (await benCharts.table('Spending per month by category')).at(-1))
        .toEqual([monthName(0), '$0.00', '$0.00', '$12.00', '$12.00']);
      expect(await benCharts.table('Share of spending, All Time')).toEqual([
        ['Member', 'Share', 'Percent'],
        ['Ann', '$82.05', '53.9%'],
        ['You', '$70.04', '46.1%'],
        ['Total', '$152.09', ''],
      ]);
      // Seen by Ben, Ann's column comes first: -10.06 - 12.00 = -22.06, and his own is the mirror
      // image.
      expect((await benCharts.table('Balances over time, All Time')).at(-1)).toEqual([
        dayName(0, new Date(now).getDate()),
        '-$22.06',
        '$22.06',
      ]);
      await expect(ann.page.getByTestId('my-balance-amount')).toHaveText('-$22.06');

      // A month of the cycle filter: last month's cheese and payment alone.
      await annCharts.panel.getByRole('button', { name: 'Previous month' }).click();
      // The percentages come from unrounded shares: 5.00 / 9.99 is 50.05%, shown as 50.1%, and
      // 4.99 / 9.99 is 49.95%, just low enough to show as 49.9%.
      expect(await annCharts.table(`Share of spending, ${monthName(1)}`)).toEqual([
        ['Member', 'Share', 'Percent'],
        ['You', '$5.00', '50.1%'],
        ['Ben', '$4.99', '49.9%'],
        ['Total', '$9.99', ''],
      ]);
      // Balances start from zero within the period: Ann gets 9.99 - 5.00 = 4.99, then 4.99 + 20.00
      // = 24.99. The -$35.05 from the month before is not carried in.
      expect(await annCharts.table(`Balances over time, ${monthName(1)}`)).toEqual([
        ['Date', 'You', 'Ben'],
        [dayName(1, 3), '$4.99', '-$4.99'],
        [dayName(1, 5), '$24.99', '-$24.99'],
      ]);
    });
  });
}

test('a group with nothing to chart says so in each chart', async ({ browser, email }) => {
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  const groupId = await seedGroup(ann.context.request, members);
  const charts = new ChartsTab(ann.page);
  await ann.page.goto(`/groups/${groupId}`);
  // From the keyboard: the tabs are one stop, the arrow keys move between them.
  await ann.page.getByRole('tab', { name: 'Expenses' }).focus();
  // The arrow key both moves to the next tab and opens it; no Enter is pressed.
  await ann.page.keyboard.press('ArrowRight');
  await expect(charts.tab).toHaveAttribute('aria-selected', 'true');
  await expect(charts.panel).toBeVisible();
  for (const [card, text] of [
    ['chart-months', 'No spending in the last 12 months'],
    ['chart-shares', 'No spending in this period'],
    ['chart-balances', 'No entries in this period'],
  ] as const) {
    await expect(charts.card(card).getByTestId('chart-empty')).toHaveText(text);
  }
  // An empty chart shows its sentence in place of the table, not above a table of zeros.
  await expect(charts.panel.getByRole('table')).toHaveCount(0);
});
