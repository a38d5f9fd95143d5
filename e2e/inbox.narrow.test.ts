/*
 * Checks on a phone-sized screen that a staged item can be filed from its Inbox card and that an
 * assistant token can be created. In the first test the item is staged only after the Inbox is
 * open, so the card and the badge must appear live and disappear again once it is filed. Both
 * tests end by measuring whether the page has grown wider than the window.
 */
import { expect, test } from './fixtures';
import { AssistantCardPage, dayText, InboxPage, stage } from './fixtures/assistant';
import { notice, seedGroup, serverQuery } from './fixtures/entries';
import { signInLocally } from './fixtures/pages';

test('on a phone an item staged while the Inbox is open is filed from its card, and the badge follows', async ({
  page,
  frame,
  email,
}) => {
  const ann = await signInLocally(page.request, email, 'Ann');
  const groupId = await seedGroup(page.request, [ann], {
    name: 'Personal Expenses',
    isPersonal: true,
  });
  await page.goto('/');
  await frame.item('Inbox').click();
  const inbox = new InboxPage(page);
  await expect(page.getByText('All caught up')).toBeVisible();

  // The proposal names no group, so the card can only offer a disabled "Pick a group" until one is
  // chosen. The button then takes the name of that group.
  await stage(page.request, ann.uid, {
    kind: 'statement',
    source: 'Gemini',
    proposed: {
      description: 'Electricity',
      amount: 61.2,
      date: dayText(-2),
      category: 'Utilities',
    },
  });
  await expect(frame.inboxBadge()).toHaveText('1');
  const card = inbox.card('Electricity');
  await expect(card).toBeVisible();
  await expect(card.getByRole('button', { name: 'Pick a group' })).toBeDisabled();
  await inbox.press(card, 'Group', 'Personal Expenses');
  await expect(inbox.chip(card, 'Group', 'Personal Expenses')).toBeChecked();
  // A personal ledger has one payer: no "Paid by" choice.
  await expect(card.getByRole('group', { name: 'Paid by' })).toHaveCount(0);
  await expect(inbox.chip(card, 'Category', 'Utilities')).toBeChecked();
  await card.getByRole('button', { name: 'Save to Personal Expenses' }).click();

  await expect(notice(page, 'Added to Personal Expenses')).toBeVisible();
  await expect(frame.inboxBadge()).toHaveCount(0);
  await expect(page.getByText('All caught up')).toBeVisible();
  // The stored entry keeps the proposed description and category and also carries the source of
  // the staged item.
  const [entry] = await serverQuery(page.request, `groups/${groupId}/expenses`);
  expect(entry?.data).toMatchObject({
    description: 'Electricity',
    category: 'Utilities',
    source: 'Gemini',
  });

  // Nothing on the screen is wider than the phone.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - window.innerWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
});

test('on a phone the assistant card creates a token and fits the screen', async ({
  page,
  email,
}) => {
  await signInLocally(page.request, email, 'Ann');
  // Answers the connections request with an empty list. The route has to be in place before goto,
  // or the page could send its request to the server first.
  await page.route('**/api/oauth/connections**', (route) =>
    route.fulfill({ json: { connections: [] } }),
  );
  const card = new AssistantCardPage(page);
  await card.goto();
  await card.createToken('Shortcut');
  await expect(card.token('Shortcut')).toContainText('Never used');
  // The difference is positive when the content overflows: 400 wide in a 390 window gives 10 and
  // fails.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - window.innerWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
});
