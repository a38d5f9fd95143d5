/*
 * Exercises the Inbox, where proposed expenses wait until a person files or discards them. Items
 * are staged through the request API, handled on their cards, and then checked both on screen and
 * in the store. The tests cover live updates for another member, possible duplicates, missing
 * fields, and two pages filing the same item at once. The browser contexts go into a shared list
 * that is closed and emptied after each test.
 */
import { expect, test } from './fixtures';
import { dayText, InboxPage, noonOf, stage } from './fixtures/assistant';
import {
  type Member,
  notice,
  seedDocs,
  seedGroup,
  serverQuery,
  signInMembers,
} from './fixtures/entries';
import { AppFrame, GroupScreen, serverGet } from './fixtures/pages';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

/**
 * A proposal with a group and a payer already set, so its card can be saved without any choice by
 * the user.
 */
const groceries = (groupId: string, paidBy: string) => ({
  kind: 'receipt',
  source: 'Claude',
  rawText: 'FRESHMART\nTOTAL 42.80',
  proposed: { description: 'Groceries', amount: 42.8, date: dayText(), groupId, paidBy },
});

test('a staged item shows live in the Inbox and the badge, and filing it shows live on another member’s group page', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann', 'Bob']);
  const [ann, bob] = members as [Member, Member];
  const groupId = await seedGroup(ann.page.request, [ann, bob]);
  const inbox = new InboxPage(ann.page);
  const frame = new AppFrame(ann.page);
  await inbox.goto();
  // The empty Inbox must be on screen before the item is staged; otherwise the card could come
  // from the first load and prove nothing about live updates.
  await expect(ann.page.getByText('All caught up')).toBeVisible();
  const group = new GroupScreen(bob.page);
  await group.goto(groupId);

  await stage(ann.page.request, ann.uid, groceries(groupId, ann.uid));
  const card = inbox.card('Groceries');
  await expect(card).toBeVisible();
  await expect(frame.inboxBadge()).toHaveText('1');
  await expect(inbox.count).toHaveText('1 waiting');
  await expect(card.getByTestId('card-amount')).toHaveText('$42.80');
  await expect(card.getByText(/ · via Claude$/)).toBeVisible();
  await expect(inbox.chip(card, 'Group', 'Flat')).toBeChecked();

  await card.getByRole('button', { name: 'Save to Flat' }).click();
  await expect(notice(ann.page, 'Added to Flat')).toBeVisible();
  await expect(inbox.cards).toHaveCount(0);
  await expect(ann.page.getByText('All caught up')).toBeVisible();
  await expect(frame.inboxBadge()).toHaveCount(0);

  // Bob's group page was opened before the filing and is not reloaded, so this row has to reach
  // him live.
  const row = group.rows().filter({ hasText: 'Groceries' });
  await expect(row).toBeVisible();
  await expect(row.getByText('via Claude')).toBeVisible();
  const [entry] = await serverQuery(ann.page.request, `groups/${groupId}/expenses`);
  // Ann paid the full 42.80 and the split is equal between two members: 42.8 / 2 = 21.4 each. Her
  // own 21.4 is stored as well, not only Bob's share.
  expect(entry?.data).toMatchObject({
    amount: 42.8,
    payers: { [ann.uid]: 42.8 },
    splits: { [ann.uid]: 21.4, [bob.uid]: 21.4 },
    source: 'Claude',
    createdBy: ann.uid,
  });
});

test('possible duplicates: the count line, the panel, and "Not a duplicate" on one card only', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann', 'Bob']);
  const [ann, bob] = members as [Member, Member];
  const groupId = await seedGroup(ann.page.request, [ann, bob]);
  // The entry that the first staged item should resemble: the same 4.50, dated a day earlier, with
  // a description contained in "Starbucks coffee".
  await seedDocs(ann.page.request, {
    [`groups/${groupId}/expenses/e1`]: {
      description: 'Starbucks',
      amount: 4.5,
      currency: 'USD',
      date: noonOf(-1),
      createdBy: bob.uid,
      payers: { [bob.uid]: 4.5 },
      splits: { [ann.uid]: 2.25, [bob.uid]: 2.25 },
      splitMode: 'equal',
      createdAt: 1,
      updatedAt: 1,
    },
  });
  const sms = { kind: 'sms', source: 'Claude', rawText: 'Paid USD 4.50 at STARBUCKS' };
  await stage(ann.page.request, ann.uid, {
    ...sms,
    proposed: { description: 'Starbucks coffee', amount: 4.5, date: dayText(), groupId },
  });
  // This one matches no entry. It counts as a possible duplicate only through the note sent with
  // it, which the card shows behind the name of the source.
  await stage(ann.page.request, ann.uid, {
    kind: 'text',
    source: 'Claude',
    duplicateNote: 'Looks like the taxi you logged yesterday',
    proposed: { description: 'Taxi', amount: 12 },
  });
  // Neither a matching entry nor a note: it makes up the third waiting item but not a third
  // duplicate.
  await stage(ann.page.request, ann.uid, {
    kind: 'statement',
    proposed: { description: 'Rent', amount: 900, groupId },
  });

  const inbox = new InboxPage(ann.page);
  await inbox.goto();
  await expect(inbox.count).toHaveText('3 waiting · 2 possible duplicates');
  const coffee = inbox.card('Starbucks coffee');
  const panel = coffee.getByTestId('duplicate-panel');
  const yesterday = new Date(noonOf(-1)).toLocaleDateString('en-US', {
    month: 'short',
    day: 'numeric',
  });
  await expect(panel.getByText(`Matches "Starbucks" $4.50 on ${yesterday} in Flat`)).toBeVisible();
  await expect(panel.getByText('Same amount, 1 day apart, similar description')).toBeVisible();
  await expect(panel.getByRole('link', { name: 'View it' })).toHaveAttribute(
    'href',
    `/groups/${groupId}`,
  );
  // While the duplicate question is open the card has no save button at all. Answering "Not a
  // duplicate" is what brings it in.
  await expect(coffee.getByRole('button', { name: 'Save to Flat' })).toHaveCount(0);

  const taxi = inbox.card('Taxi');
  await expect(taxi.getByText('Claude: Looks like the taxi you logged yesterday')).toBeVisible();

  await panel.getByRole('button', { name: 'Not a duplicate' }).click();
  await expect(coffee.getByTestId('duplicate-panel')).toHaveCount(0);
  await expect(coffee.getByRole('button', { name: 'Save to Flat' })).toBeEnabled();
  // Only that card: the other still asks, and the count still counts both.
  await expect(taxi.getByTestId('duplicate-panel')).toBeVisible();
  await expect(inbox.count).toHaveText('3 waiting · 2 possible duplicates');

  // Discarding Taxi lowers both numbers by one. The coffee card still counts as a possible
  // duplicate although its question has been answered.
  await taxi.getByRole('button', { name: 'Discard' }).click();
  await expect(notice(ann.page, 'Discarded')).toBeVisible();
  await expect(inbox.cards).toHaveCount(2);
  await expect(inbox.count).toHaveText('2 waiting · 1 possible duplicate');
});

test('filing with a missing field says what is missing and opens the details', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  const groupId = await seedGroup(ann.page.request, [ann]);
  const { id } = await stage(ann.page.request, ann.uid, {
    kind: 'receipt',
    proposed: { description: 'Lunch', amount: 15, groupId, paidBy: ann.uid },
  });

  // The call answers the keys of what is missing; the screen turns them into words.
  const res = await ann.page.request.patch(`/api/v1/staged/${id}`, {
    data: { description: '', amount: 0 },
  });
  // Changing fields does not file the item: its status stays "staged", and the emptied fields are
  // reported by key, with an amount of 0 counting as missing.
  expect(await res.json()).toEqual({
    status: 'staged',
    groupName: 'Flat',
    warnings: [],
    missingFields: ['description', 'amount'],
  });

  const inbox = new InboxPage(ann.page);
  await inbox.goto();
  // The card still reads "Lunch", so the emptied description did not replace the stored one. The
  // notice further down names only the description, so the amount of 0 was not kept either.
  await expect(inbox.card('Lunch')).toBeVisible();
  // Its only card: the title follows the description typed below.
  const card = inbox.cards.first();
  await card.getByRole('button', { name: 'Edit details' }).click();
  await card.getByRole('textbox', { name: 'Description' }).fill('   ');
  // The details are closed on purpose, so that finding the field visible after the failed save
  // proves that saving opened them again.
  await card.getByRole('button', { name: 'Hide details' }).click();
  await card.getByRole('button', { name: 'Save to Flat' }).click();
  await expect(notice(ann.page, 'Still missing: description')).toBeVisible();
  await expect(card.getByRole('textbox', { name: 'Description' })).toBeVisible();
  // The failed attempt must leave the item waiting, so it can still be completed and filed.
  expect((await serverGet(ann.page.request, `users/${ann.uid}/staged/${id}`)).data).toMatchObject({
    status: 'staged',
  });
});

test('filing the same item from two pages at once files it once', async ({ browser, email }) => {
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  const groupId = await seedGroup(ann.page.request, [ann]);
  await seedDocs(ann.page.request, {
    [`users/${ann.uid}/accounts/bank`]: {
      name: 'Checking',
      type: 'BANK',
      balance: 100,
      currency: 'USD',
      createdAt: 1,
      updatedAt: 1,
    },
  });
  await stage(ann.page.request, ann.uid, {
    kind: 'sms',
    proposed: { description: 'Cinema', amount: 20, groupId, accountId: 'bank' },
  });
  // Both pages share one context and therefore one signed-in user, which makes this a race of Ann
  // against herself.
  const pages = [ann.page, await ann.context.newPage()];
  const saves = [];
  for (const page of pages) {
    const inbox = new InboxPage(page);
    await inbox.goto();
    // Waits until the account is selected on this page. Saving earlier could file the item without
    // it, and the balance check at the end depends on it.
    await expect(inbox.chip(inbox.card('Cinema'), 'Paid from', 'Checking')).toBeChecked();
    saves.push(inbox.card('Cinema').getByRole('button', { name: 'Save to Flat' }));
  }
  // Both filings are held until both were sent, then reach the server together.
  const held: (() => void)[] = [];
  // Starts as an empty function so that it has a value before the Promise callback puts in the
  // real resolve, which happens at once when the Promise is created.
  let bothSent: () => void = () => {};
  const sent = new Promise<void>((resolve) => {
    bothSent = resolve;
  });
  for (const page of pages) {
    await page.route('**/api/v1/staged/*', async (route) => {
      // Only the filing itself is held; other requests to the same address pass on, so the pages
      // keep working.
      if (route.request().method() !== 'PATCH') return route.fallback();
      // Each request waits on its own promise, whose resolver goes into held. The second arrival
      // makes the length 2 and settles sent.
      await new Promise<void>((release) => {
        held.push(release);
        if (held.length === 2) bothSent();
      });
      await route.continue();
    });
  }
  // The clicks come first, then the wait for both requests, then the release. Without the hold,
  // the first filing could finish early and remove the card from the other page before its click.
  await Promise.all(saves.map((save) => save.click()));
  await sent;
  for (const release of held) release();

  // Which page wins is not fixed, so either message is accepted on either page; the anchors rule
  // out longer notices.
  const outcomes = pages.map((page) =>
    page
      .locator('[data-notice-kind]')
      .filter({ hasText: /^(Added to Flat|This item was already filed)$/ }),
  );
  for (const outcome of outcomes) await expect(outcome).toBeVisible();
  const texts = await Promise.all(outcomes.map((o) => o.textContent()));
  // Sorting removes the order of the pages from the comparison while still demanding one success
  // and one refusal. Two successes would fail here.
  expect(texts.sort()).toEqual(['Added to Flat', 'This item was already filed']);
  for (const page of pages) await expect(new InboxPage(page).cards).toHaveCount(0);

  const entries = await serverQuery(ann.page.request, `groups/${groupId}/expenses`);
  expect(entries.map((e) => e.data.description)).toEqual(['Cinema']);
  const account = await serverGet(ann.page.request, `users/${ann.uid}/accounts/bank`);
  // The 20 is taken from the account once, 100 - 20 = 80; a double filing would leave 60.
  expect(account.data?.balance).toBe(80);
});
