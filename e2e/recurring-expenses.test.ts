/*
 * Follows repeating expenses from the expense dialog, through the server's run for due entries, to
 * the pages of the members, and checks who is offered the button to stop one. Time is set on two
 * sides: the first test fixes the browsers' clocks, while runRecurring tells the server which day
 * to work on. The two are independent, so moving the server on to a later day leaves the pages'
 * clocks at Jan 31.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  ExpenseDialog,
  type Member,
  notice,
  seedGroup,
  serverQuery,
  signInMembers,
} from './fixtures/entries';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

/** The server's look for due recurring expenses, as on the morning of `today`. */
async function runRecurring(request: APIRequestContext, today: string) {
  const res = await request.post('/__e2e/recurring-run', { data: { today } });
  // The response text serves as the assertion's message, so a failed run shows the server's
  // answer.
  expect(res.status(), await res.text()).toBe(200);
}

// A leap year: the 31st falls on Feb 29, then on Mar 31 again.
const JAN_31 = new Date(2028, 0, 31, 9);

test('a monthly expense of Jan 31 lands on Feb 29 and Mar 31 for every member, then stops', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann', 'Ben']);
  const [ann, ben] = members as [Member, Member];
  // Set before the group page is opened, because the form takes its default date from this clock.
  for (const m of members) await m.page.clock.setFixedTime(JAN_31);
  const groupId = await seedGroup(ann.context.request, members);
  await ann.page.goto(`/groups/${groupId}`);
  await ben.page.goto(`/groups/${groupId}`);
  const cards = members.map((m) => m.page.getByTestId('repeats-card'));
  for (const card of cards) await expect(card).toContainText('Nothing repeats in this group.');

  const form = new ExpenseDialog(ben.page);
  await form.open();
  await expect(form.field('Date')).toHaveValue('2028-01-31');
  await form.fill({ description: 'Rent', amount: '900' });
  await form.field('Repeat').selectOption('Monthly');
  await form.save();
  await expect(form.dialog).toBeHidden();

  // The first cell of each Rent row holds its date; the lists below expect the newest first.
  const rows = (m: Member) =>
    m.page.getByTestId('expense-row').filter({ hasText: 'Rent' }).locator('td:first-child');
  // The template keeps the 31st even after a shorter month: next goes from Feb 29 to Mar 31 and
  // then to Apr 30, and does not stick at the 29th.
  const schedule = "Repeats monthly on the 31st or the month's last day; next";
  for (const m of members) {
    // Saved on its own first day, the expense gets an entry at once, and the template already
    // points to the following month.
    await expect(rows(m)).toHaveText(['Jan 31']);
    await expect(m.page.getByTestId('repeat-schedule')).toHaveText(`${schedule} Feb 29`);
  }

  await runRecurring(ann.context.request, '2028-02-29');
  for (const m of members) {
    await expect(rows(m)).toHaveText(['Feb 29', 'Jan 31']);
    await expect(m.page.getByTestId('repeat-schedule')).toHaveText(`${schedule} Mar 31`);
  }
  await runRecurring(ann.context.request, '2028-03-31');
  // The same day is run twice on purpose: the second run must add nothing, so a single Mar 31 row
  // is expected.
  await runRecurring(ann.context.request, '2028-03-31');
  for (const m of members) {
    await expect(rows(m)).toHaveText(['Mar 31', 'Feb 29', 'Jan 31']);
    await expect(m.page.getByTestId('repeat-schedule')).toHaveText(`${schedule} Apr 30`);
  }
  const stored = await serverQuery(ann.context.request, `groups/${groupId}/expenses`);
  // The entries made by the runs carry Ben, who made the template, as createdBy, although Ann's
  // client asked for the runs. Each splits 900 into 450 and 450.
  expect(stored.map((e) => [e.data.createdBy, e.data.billingCycle, e.data.splits])).toEqual(
    ['2028-01', '2028-02', '2028-03'].map((cycle) => [
      ben.uid,
      cycle,
      { [ann.uid]: 450, [ben.uid]: 450 },
    ]),
  );

  // Ben made it and Ann made the group: both may stop it. Ann does.
  await expect(ben.page.getByRole('button', { name: 'Stop repeating Rent' })).toBeVisible();
  await ann.page.getByRole('button', { name: 'Stop repeating Rent' }).click();
  await ann.page
    .getByRole('dialog', { name: 'Stop repeating' })
    .getByRole('button', { name: 'Stop' })
    .click();
  await expect(notice(ann.page, 'It will not be added again')).toBeVisible();
  for (const card of cards) await expect(card).toContainText('Nothing repeats in this group.');
  // Apr 30 was the next due day before the stop, so a template still alive would add a fourth
  // entry here.
  await runRecurring(ann.context.request, '2028-04-30');
  await expect(rows(ben)).toHaveCount(3);
  expect(await serverQuery(ann.context.request, `groups/${groupId}/expenses`)).toHaveLength(3);
});

test('a member who neither made the template nor the group sees no Stop', async ({
  browser,
  email,
}) => {
  // Three roles: Ann makes the group, Ben makes the template, and Cal is only a member.
  members = await signInMembers(browser, email, ['Ann', 'Ben', 'Cal']);
  const [ann, ben, cal] = members as [Member, Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  await ben.page.goto(`/groups/${groupId}`);
  await cal.page.goto(`/groups/${groupId}`);
  const form = new ExpenseDialog(ben.page);
  await form.open();
  // Jan 4, 2099 is a Sunday, which is where the weekly schedule gets its weekday.
  await form.fill({ description: 'Cleaning', amount: '30', date: '2099-01-04' });
  await form.field('Repeat').selectOption('Weekly');
  await form.field('End date (optional)').fill('2099-03-01');
  await form.save();
  await expect(form.dialog).toBeHidden();
  // A first day still to come: the template alone, due on that day.
  await expect(notice(ben.page, 'Repeating expense saved')).toBeVisible();
  const words = 'Repeats weekly on Sundays; next Jan 4, 2099; ends Mar 1, 2099';
  await expect(cal.page.getByTestId('repeat-schedule')).toHaveText(words);
  // Cal's page has already shown the schedule, so the missing button is not just a page still
  // loading.
  await expect(cal.page.getByRole('button', { name: 'Stop repeating Cleaning' })).toHaveCount(0);
  await expect(ben.page.getByRole('button', { name: 'Stop repeating Cleaning' })).toBeVisible();
  // No entry exists before the first day is run.
  expect(await serverQuery(ann.context.request, `groups/${groupId}/expenses`)).toEqual([]);
});
