/*
 * Covers the groups list and the group page: creating, archiving, inviting by e-mail, joining,
 * leaving, and the balances with their settlement plan. Most tests seed a group through the
 * request API, open it through GroupScreen, and compare what the page shows with sums that follow
 * from the seeded entries. Where several people take part, one writes while another's page stays
 * open, so an expected change there must arrive without a reload. Final states are also read back
 * from the store, because a correct screen alone does not prove a correct write.
 */
import {
  entryFields,
  expect,
  GroupScreen,
  groupFields,
  openUser,
  seedDocs,
  serverGet,
  signInLocally,
  test,
  uniqueId,
} from './fixtures';

/** Another address for the same test: `u-x@example.test` -> `u-x+bob@example.test`. */
const alias = (email: string, who: string) => email.replace('@', `+${who}@`);

test.describe('groups list', () => {
  test('creates a group with a trimmed name and a custom currency in upper case', async ({
    page,
    email,
  }) => {
    await signInLocally(page.request, email, 'Ann');
    await page.goto('/groups');
    await expect(page.getByText('Manage shared ledgers with your friends')).toBeVisible();
    const create = page.getByRole('button', { name: 'Create Group' });
    const name = page.getByPlaceholder('Group name...');
    // A name of spaces alone counts as empty, so the button stays disabled.
    await name.fill('   ');
    await expect(create).toBeDisabled();

    await name.fill('  Seoul trip  ');
    await page.getByLabel('Currency').selectOption('CUSTOM');
    // Choosing CUSTOM without typing a code is refused, and the count of 0 cards confirms that no
    // group was made on the way.
    await create.click();
    await expect(page.getByText('Please specify a currency')).toBeVisible();
    await expect(page.getByTestId('group-card')).toHaveCount(0);

    // Typing key by key lets the field turn the letters into capitals as they come in; the stored
    // code is checked further down.
    await page.getByPlaceholder('KRW').pressSequentially('krw');
    await expect(page.getByPlaceholder('KRW')).toHaveValue('KRW');
    await create.click();
    await expect(page.getByText('Group created')).toBeVisible();
    await expect(name).toHaveValue('');
    const card = page.getByTestId('group-card');
    await expect(card).toHaveText(/1 MEM\s*Seoul trip/);

    // The new group's id is known only from the card's link, as its last path segment.
    const id = ((await card.getAttribute('href')) ?? '').split('/').pop()!;
    const stored = await serverGet(page.request, `groups/${id}`);
    expect(stored.data).toMatchObject({ name: 'Seoul trip', defaultCurrency: 'KRW' });
    // The optional settings must be absent from a fresh group, not stored as false or empty
    // values.
    expect(stored.data).not.toHaveProperty('isArchived');
    expect(stored.data).not.toHaveProperty('splitRule');

    // Archiving moves it to the other tab.
    await page.getByRole('tab', { name: 'Archived' }).click();
    await expect(page.getByText('No archived groups.')).toBeVisible();
    await page.goto(`/groups/${id}`);
    await page.getByRole('button', { name: 'Archive' }).click();
    await expect(page.getByText('Group archived')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Unarchive' })).toBeVisible();
    await page.goto('/groups');
    // The group must have left the default tab before it is looked for under "Archived"; otherwise
    // a card shown in both places would pass.
    await expect(page.getByTestId('group-card')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Archived' }).click();
    await expect(page.getByTestId('group-card')).toHaveText(/Seoul trip/);
  });

  test('an e-mail invitation typed with capitals is accepted once, from two open pages', async ({
    browser,
    email,
  }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
    const id = uniqueId();
    await seedDocs(ann.page.request, { [`groups/${id}`]: groupFields(ann.uid) });
    const group = new GroupScreen(ann.page);
    await group.goto(id);
    const typed = alias(email, 'Bob.Smith').replace('u-', 'U-');
    await ann.page.getByLabel('Invite by email').fill(typed);
    await ann.page.getByRole('button', { name: 'Send invite' }).click();
    await expect(ann.page.getByText(`Invited ${typed}`)).toBeVisible();
    await expect(ann.page.getByTestId('pending-invites')).toContainText(typed.toLowerCase());

    // Bob signs in with other capitals; both of his pages show the invitation before he joins.
    const bob = await openUser(browser, typed.toLowerCase().replace('bob', 'BOB'), 'Bob');
    // A page from the same browser context shares Bob's session, so both pages belong to one
    // signed-in user.
    const second = await bob.page.context().newPage();
    for (const p of [bob.page, second]) {
      await p.goto('/groups');
      await expect(p.getByTestId('invitation')).toContainText('You have been invited');
    }
    await bob.page.getByRole('button', { name: 'Join' }).click();
    await expect(bob.page.getByText('Joined group!')).toBeVisible();
    await expect(bob.page.getByTestId('group-card')).toHaveText(/2 MEM/);
    // The second page saw the invitation go; nothing is left to accept twice.
    await expect(second.getByTestId('invitation')).toHaveCount(0);

    const stored = await serverGet(ann.page.request, `groups/${id}`);
    // Joining has to do two things together: append Bob to members and take his address out of
    // pendingInvites. The exact arrays also rule out a second entry for him.
    expect(stored.data).toMatchObject({ members: [ann.uid, bob.uid], pendingInvites: [] });
    // Ann's open page follows: Bob is a member, the pending invite is gone.
    await expect(group.memberRow('Bob')).toBeVisible();
    await expect(ann.page.getByTestId('pending-invites')).toHaveCount(0);
    await ann.close();
    await bob.close();
  });
});

test('accepting an invitation to a group one is already in adds nobody twice', async ({
  page,
  email,
}) => {
  const bob = await signInLocally(page.request, email, 'Bob');
  const id = uniqueId();
  // Bob is seeded as a member and as invited at the same time. Joining must then only clear the
  // invitation: members stays at two entries instead of listing him again.
  await seedDocs(page.request, {
    [`groups/${id}`]: groupFields('ann', ['ann', bob.uid], { pendingInvites: [email] }),
  });
  await page.goto('/groups');
  await page.getByTestId('invitation').getByRole('button', { name: 'Join' }).click();
  await expect(page.getByText('Joined group!')).toBeVisible();
  await expect(page.getByTestId('invitation')).toHaveCount(0);
  expect((await serverGet(page.request, `groups/${id}`)).data).toMatchObject({
    members: ['ann', bob.uid],
    pendingInvites: [],
  });
});

test.describe('group page', () => {
  test('balances, member rows and the plan follow other members’ writes live', async ({
    browser,
    email,
  }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
    const bob = await openUser(browser, alias(email, 'bob'), 'Bob');
    const cara = await openUser(browser, alias(email, 'cara'), 'Cara');
    const id = uniqueId();
    const g = `groups/${id}`;
    const members = [ann.uid, bob.uid, cara.uid];
    await seedDocs(ann.page.request, { [g]: groupFields(ann.uid, members) });
    const page = new GroupScreen(bob.page);
    await page.goto(id);
    // Waiting for the settled state first proves that the page was open and loaded before the
    // expense is written, so the figures below come from a live update.
    await expect(page.myBalance).toContainText('Settled Up');
    await expect(page.plan).toHaveText(/Everyone is settled up!/);

    // Ann pays 90 and each of the three owes 30. Ann stands at 90 - 30 = 60, Bob and Cara at -30
    // each, and the plan needs two payments of 30 to Ann.
    const third = { [ann.uid]: 30, [bob.uid]: 30, [cara.uid]: 30 };
    await seedDocs(ann.page.request, {
      [`${g}/expenses/e1`]: entryFields(ann.uid, 90, { [ann.uid]: 90 }, third),
    });
    await expect(page.myBalance).toContainText('You owe');
    await expect(page.myBalance.getByTestId('my-balance-amount')).toHaveText('-$30.00');
    await expect(page.memberRow('Ann').getByTestId('member-balance')).toHaveText('$60.00');
    await expect(page.memberRow('Cara').getByTestId('member-balance')).toHaveText('-$30.00');
    await expect(page.planLines()).toHaveText(['You pay Ann $30.00', 'Cara pays Ann $30.00']);

    // A payment is an entry too: Bob is its payer and Ann carries its split. Bob goes from -30 to
    // 0 and Ann from 60 to 30, which leaves only Cara's payment in the plan.
    await seedDocs(ann.page.request, {
      [`${g}/expenses/p1`]: entryFields(
        bob.uid,
        30,
        { [bob.uid]: 30 },
        { [ann.uid]: 30 },
        { type: 'PAYMENT', description: 'Payment', splitMode: undefined, billingCycle: undefined },
      ),
    });
    await expect(page.myBalance).toContainText('Settled Up');
    await expect(page.planLines()).toHaveText(['Cara pays Ann $30.00']);

    // Cara leaves owing 30: she keeps her balance, and a page that never saw her profile names her "Unknown".
    await seedDocs(ann.page.request, { [g]: groupFields(ann.uid, [ann.uid, bob.uid]) });
    await expect(page.memberRow('Cara')).toHaveCount(0);
    await bob.page.reload();
    await expect(page.planLines()).toHaveText(['Unknown pays Ann $30.00']);
    for (const u of [ann, bob, cara]) await u.close();
  });

  test('the cycle filter decides what the balance and the plan count', async ({
    browser,
    email,
  }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
    const bob = await openUser(browser, alias(email, 'bob'), 'Bob');
    const id = uniqueId();
    const g = `groups/${id}`;
    const now = new Date();
    // In January the month index becomes -1, which Date turns into December of the year before.
    // Noon on the 15th keeps clear of month ends, where a missing day or a time zone shift could
    // move the date into another month.
    const last = new Date(now.getFullYear(), now.getMonth() - 1, 15, 12);
    // getMonth counts from 0, hence the + 1; padding makes March 2025 "2025-03".
    const lastKey = `${last.getFullYear()}-${String(last.getMonth() + 1).padStart(2, '0')}`;
    await seedDocs(ann.page.request, {
      [g]: groupFields(ann.uid, [ann.uid, bob.uid]),
      [`${g}/expenses/now`]: entryFields(ann.uid, 40, { [ann.uid]: 40 }, { [bob.uid]: 40 }),
      [`${g}/expenses/last`]: entryFields(
        bob.uid,
        12,
        { [bob.uid]: 12 },
        { [ann.uid]: 12 },
        { billingCycle: lastKey, date: last.getTime(), description: 'Taxi' },
      ),
    });
    const page = new GroupScreen(bob.page);
    await page.goto(id);
    const amount = page.myBalance.getByTestId('my-balance-amount');
    // With no month selected all entries count: Bob owes 40 from this month and is owed 12 from
    // last month, so 12 - 40 = -28.
    await expect(amount).toHaveText('-$28.00');
    await expect(bob.page.getByTestId('cycle-label')).toHaveText('Select Month');

    // From the unselected state the first step back lands on last month. Only the taxi counts
    // there, so Bob's balance turns positive.
    await bob.page.getByRole('button', { name: 'Previous month' }).click();
    await expect(page.rows()).toHaveText([/Taxi/]);
    await expect(bob.page.getByTestId('cycle-total')).toHaveText('Cycle Total: $12.00');
    await expect(amount).toHaveText('$12.00');
    await expect(page.planLines()).toHaveText(['Ann pays You $12.00']);

    // One step forward reaches the current month with its 40, and the next a month without
    // entries, where balance and plan both read as settled.
    await bob.page.getByRole('button', { name: 'Next month' }).click();
    await expect(page.rows()).toHaveText([/Groceries/]);
    await expect(amount).toHaveText('-$40.00');
    await bob.page.getByRole('button', { name: 'Next month' }).click();
    await expect(bob.page.getByText('No expenses for this period')).toBeVisible();
    await expect(page.myBalance).toContainText('Settled Up');
    await expect(page.plan).toHaveText(/Everyone is settled up!/);

    await bob.page.getByRole('button', { name: 'All Time' }).click();
    await expect(page.rows()).toHaveCount(2);
    // The total belongs to a selected month; under "All Time" it is removed rather than set to a
    // grand total.
    await expect(bob.page.getByTestId('cycle-total')).toHaveCount(0);
    await ann.close();
    await bob.close();
  });

  test('a plain member sees no administration; the creator does', async ({ browser, email }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
    const bob = await openUser(browser, alias(email, 'bob'), 'Bob');
    const id = uniqueId();
    await seedDocs(ann.page.request, {
      [`groups/${id}`]: groupFields(ann.uid, [ann.uid, bob.uid]),
    });
    const asAnn = new GroupScreen(ann.page);
    const asBob = new GroupScreen(bob.page);
    await asAnn.goto(id);
    await asBob.goto(id);

    // Each row holds a screen, the buttons it must show and those it must not. The visible ones
    // are checked first, because a count of 0 would also pass on a page that has not rendered yet.
    for (const [who, sees, hidden] of [
      [asAnn, ['Archive', 'Delete Group'], ['Leave Group']],
      [asBob, ['Leave Group'], ['Archive', 'Delete Group']],
    ] as const) {
      for (const name of sees) await expect(who.page.getByRole('button', { name })).toBeVisible();
      for (const name of hidden)
        await expect(who.page.getByRole('button', { name })).toHaveCount(0);
    }
    await expect(ann.page.getByText('Admin', { exact: true })).toBeVisible();
    await expect(bob.page.getByText('Admin', { exact: true })).toHaveCount(0);
    await expect(
      asAnn.memberRow('Bob').getByRole('button', { name: 'Remove member' }),
    ).toBeVisible();
    // The creator's own row appears as "You" and offers no removal, even though Bob's row on the
    // same page does.
    await expect(asAnn.memberRow('You').getByRole('button', { name: 'Remove member' })).toHaveCount(
      0,
    );
    await expect(asBob.members.getByRole('button', { name: 'Remove member' })).toHaveCount(0);

    // Bob leaves: asked first, then back on the groups list; Ann's page drops his row live.
    await bob.page.getByRole('button', { name: 'Leave Group' }).click();
    await expect(bob.page.getByText('Are you sure you want to leave this group?')).toBeVisible();
    // The page and the confirmation both have a button called "Leave Group"; searching within the
    // dialog picks the one that confirms.
    await bob.page.getByRole('dialog').getByRole('button', { name: 'Leave Group' }).click();
    await expect(bob.page.getByText('Left group successfully')).toBeVisible();
    await expect(bob.page).toHaveURL('/groups');
    await expect(asAnn.memberRow('Bob')).toHaveCount(0);
    await ann.close();
    await bob.close();
  });
});
