import { expect, test } from './fixtures';
import {
  ExpenseDialog,
  type Member,
  seedGroup,
  signInMembers,
  storedEntries,
} from './fixtures/entries';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

const cases = [
  // 06:30 on 1 March in Tokyo is still 28 February in UTC.
  ['early morning east of UTC', 'Asia/Tokyo', '2026-02-28T21:30:00Z', '2026-03-01', 'Mar 1'],
  // 22:30 on 28 February in Los Angeles is already 1 March in UTC.
  [
    'late evening west of UTC',
    'America/Los_Angeles',
    '2026-03-01T06:30:00Z',
    '2026-02-28',
    'Feb 28',
  ],
] as const;

for (const [name, timezoneId, instant, today, shown] of cases) {
  test(`the form starts on the local day ${name}, and saving never moves a day`, async ({
    browser,
    email,
  }) => {
    members = await signInMembers(browser, email, ['Ann'], { timezoneId });
    const [ann] = members as [Member];
    await ann.page.clock.setFixedTime(new Date(instant));
    const groupId = await seedGroup(ann.context.request, [ann]);
    await ann.page.goto(`/groups/${groupId}`);
    const form = new ExpenseDialog(ann.page);

    await form.open();
    await expect(form.field('Date')).toHaveValue(today);
    await form.fill({ description: 'Today', amount: '10' });
    await form.save();
    await expect(form.dialog).toBeHidden();

    // A typed day at a month's end keeps its day, month and billing cycle.
    await form.open();
    await expect(form.field('Date')).toHaveValue(today);
    await form.fill({ description: 'Month end', amount: '10', date: '2025-03-31' });
    await form.save();
    await expect(form.dialog).toBeHidden();

    const entries = await storedEntries(ann.context.request, groupId, 2);
    const byName = (d: string) => entries.find((e) => e.data.description === d)!.data;
    expect(byName('Today').billingCycle).toBe(today.slice(0, 7));
    expect(byName('Month end').billingCycle).toBe('2025-03');
    // Stored at 12:00 on that day in the browser's zone, and shown as that day.
    const localNoon = await ann.page.evaluate(
      (days) => days.map((d) => new Date(`${d}T12:00:00`).getTime()),
      [today, '2025-03-31'],
    );
    expect([byName('Today').date, byName('Month end').date]).toEqual(localNoon);
    const rows = ann.page.getByTestId('expense-row');
    await expect(rows.filter({ hasText: 'Today' })).toContainText(shown);
    await expect(rows.filter({ hasText: 'Month end' })).toContainText('Mar 31');
  });
}
