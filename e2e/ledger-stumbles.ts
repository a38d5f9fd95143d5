/*
 * Registers five tests in whichever test file calls `ledgerScenarios`, so the same steps run once
 * for each device. The device options shape every signed-in browser context, while `wide` matters
 * only to the last test, whose layout differs between the two. Each test signs members in, seeds a
 * group through the first member's requests, works the page through the screen and dialog helpers,
 * and compares what is shown or stored. The current contexts sit in one `members` variable inside
 * the function, which the tests fill and the hook after each test closes and empties.
 */
import type { Browser, BrowserContextOptions, Locator, Page } from '@playwright/test';
import { entryFields, expect, GroupScreen, serverGet, test } from './fixtures';
import {
  ExpenseDialog,
  type Member,
  notice,
  PaymentDialog,
  seedDocs,
  seedGroup,
  signInMembers,
  storedEntries,
} from './fixtures/entries';

/** Opens a folded section of the phone's group page; on a desktop every card is open. */
async function openSection(page: Page, name: string) {
  // Matching only a collapsed button leaves an open section alone, where a click would fold it.
  // `count()` does not wait, so the group page has to be loaded before this is called.
  const toggle = page.getByRole('button', { name, exact: true, expanded: false });
  if ((await toggle.count()) > 0) await toggle.click();
}

/**
 * The expense and payment dialogs must both give this same sentence.
 */
const THOUSANDS = 'Type the amount without thousands separators, like 1234.56';

/**
 * What made new users hesitate on the shared ledger, as one device (the desktop or a phone) shows
 * it: sentences that break for one person or for "You", invitations that do not say what happened,
 * amounts typed with a decimal comma, and a phone's group page that opens on what people came for.
 */
export function ledgerScenarios(device: BrowserContextOptions, wide: boolean) {
  let members: Member[] = [];
  test.afterEach(async () => {
    await Promise.all(members.map((m) => m.context.close()));
    members = [];
  });

  async function inAGroup(browser: Browser, email: string, names: string[]) {
    // Assigned to the outer variable before the group is seeded, so the contexts are still closed
    // if seeding fails.
    members = await signInMembers(browser, email, names, device);
    const groupId = await seedGroup(members[0]!.context.request, members);
    return { groupId, members };
  }

  test('a group of one splits "between 1 person", and the signed-in payer reads "You pay"', async ({
    browser,
    email,
  }) => {
    const { groupId } = await inAGroup(browser, email, ['Ann', 'Ben']);
    const [ann, ben] = members as [Member, Member];
    // A second group with Ann as its only member, beside the one she shares with Ben.
    const alone = await seedGroup(ann.context.request, [ann]);
    await ann.page.goto(`/groups/${alone}`);
    const form = new ExpenseDialog(ann.page);
    await form.open();
    await expect(form.dialog.getByText('Split equally between 1 person.')).toBeVisible();
    await ann.page.keyboard.press('Escape');
    // The dialog must be gone before the next steps, as the same `form` is opened again in the
    // other group.
    await expect(form.dialog).toBeHidden();

    // Ben pays 40 and each owes half, so Ann's debt to him is 20.
    const half = { [ann.uid]: 20, [ben.uid]: 20 };
    await seedDocs(ann.context.request, {
      [`groups/${groupId}/expenses/e1`]: entryFields(ben.uid, 40, { [ben.uid]: 40 }, half),
    });
    const page = new GroupScreen(ann.page);
    await page.goto(groupId);
    await form.open();
    await expect(form.dialog.getByText('Split equally between 2 people.')).toBeVisible();
    await ann.page.keyboard.press('Escape');
    await expect(form.dialog).toBeHidden();

    await openSection(ann.page, 'How to Settle Up');
    await expect(page.planLines()).toHaveText(['You pay Ben $20.00']);
    const payment = new PaymentDialog(ann.page);
    await payment.open();
    // The array demands exactly one suggestion, and the pattern is tied only to the start, so more
    // text may follow the amount.
    await expect(payment.dialog.getByTestId('suggestion')).toHaveText([/^You pay Ben \$20\.00/]);
    // Ben, not the signed-in user, keeps the third person's verb.
    await new GroupScreen(ben.page).goto(groupId);
    await openSection(ben.page, 'How to Settle Up');
    await expect(new GroupScreen(ben.page).planLines()).toHaveText(['Ann pays You $20.00']);
  });

  test('inviting oneself or a member says so and stores nothing; an invitee is offered to join', async ({
    browser,
    email,
  }) => {
    const { groupId } = await inAGroup(browser, email, ['Ann', 'Ben', 'Cara']);
    const [ann, ben, cara] = members as [Member, Member, Member];
    // Cara is no member yet: the group of three was seeded, so take her out of it.
    await seedDocs(ann.context.request, {
      [`groups/${groupId}`]: {
        name: 'Flat',
        defaultCurrency: 'USD',
        createdBy: ann.uid,
        members: [ann.uid, ben.uid],
        pendingInvites: [],
        createdAt: 1,
        updatedAt: 1,
      },
    });
    const page = new GroupScreen(ann.page);
    await page.goto(groupId);
    await openSection(ann.page, 'Members');
    // Seeing Ben's row shows that the members have loaded before any invitation is tried against
    // them.
    await expect(page.memberRow('Ben')).toBeVisible();
    const field = page.members.getByRole('textbox', { name: 'Invite by email' });
    const send = page.members.getByRole('button', { name: 'Send invite' });
    // Reads the server afresh on each call, so it can be polled as well as checked once.
    const pending = async () =>
      (await serverGet(ann.context.request, `groups/${groupId}`)).data?.pendingInvites;

    // Upper case on purpose: the refusal has to recognise an address whatever its case.
    await field.fill(ann.email.toUpperCase());
    await send.click();
    await expect(notice(ann.page, 'You are already in this group')).toBeVisible();
    await field.fill(ben.email);
    await send.click();
    await expect(notice(ann.page, `${ben.email} is already a member`)).toBeVisible();
    // Neither refusal cleared the field nor wrote a pending invitation.
    await expect(field).toHaveValue(ben.email);
    expect(await pending()).toEqual([]);

    await field.fill(cara.email);
    await send.click();
    await expect(notice(ann.page, `Invited ${cara.email}`)).toBeVisible();
    // The invitation is stored in lower case, however the address was typed.
    await expect.poll(pending).toEqual([cara.email.toLowerCase()]);

    await cara.page.goto(`/groups/${groupId}`);
    await expect(cara.page.getByRole('heading', { name: 'You are invited to Flat' })).toBeVisible();
    // The absence checks come after the invitation heading is visible; on a page still loading
    // they would pass without proving anything.
    await expect(cara.page.getByRole('button', { name: 'Leave Group' })).toHaveCount(0);
    await expect(cara.page.getByTestId('my-balance')).toHaveCount(0);
    await cara.page.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(notice(cara.page, 'Joined group!')).toBeVisible();
    // Now a member, she gets the group page itself, entries and all.
    await expect(cara.page.getByRole('button', { name: 'Leave Group' })).toBeVisible();
    await expect(new GroupScreen(cara.page).myBalance).toContainText('Settled Up');
    // Ann's page has not been reloaded since she sent the invitation, so Cara's row arrives there
    // live.
    await expect(page.memberRow('Cara')).toBeVisible();
    // Joining also takes her address off the pending list.
    expect(await pending()).toEqual([]);
  });

  test('amounts read as typed: a decimal comma counts, thousands separators are refused with the reason', async ({
    browser,
    email,
  }) => {
    const { groupId } = await inAGroup(browser, email, ['Ann', 'Ben']);
    const [ann, ben] = members as [Member, Member];
    await new GroupScreen(ann.page).goto(groupId);
    const form = new ExpenseDialog(ann.page);
    await form.open();
    const amount = form.field('Amount');
    await expect(amount).toHaveAttribute('inputmode', 'decimal');
    // The value of a number input cannot hold text such as "30,50", so the field is plain text and
    // `inputmode` alone asks a phone for the decimal keypad.
    await expect(amount).toHaveAttribute('type', 'text');
    // A dot for thousands together with a decimal comma: the form must refuse this, not guess at a
    // number.
    await form.fill({ description: 'Rent share', amount: '1.234,56' });
    await expect(form.dialog.getByText(THOUSANDS)).toBeVisible();
    await expect(amount).toHaveAttribute('aria-invalid', 'true');
    await amount.fill('30,50');
    await expect(form.dialog.getByText(THOUSANDS)).toHaveCount(0);
    await form.mode('Exact');
    // With decimal commas the parts are 10.25 and 20.25, which add up to the total of 30.5 that an
    // exact split needs.
    await form.field('Exact amount for Ann').fill('10,25');
    await form.field('Exact amount for Ben').fill('20,25');
    await form.save();
    await expect(form.dialog).toBeHidden();
    const [stored] = await storedEntries(ann.context.request, groupId, 1);
    // The commas end at the form; what is stored are plain numbers.
    expect(stored!.data).toMatchObject({
      amount: 30.5,
      splits: { [ann.uid]: 10.25, [ben.uid]: 20.25 },
    });

    const payment = new PaymentDialog(ben.page);
    await new GroupScreen(ben.page).goto(groupId);
    await payment.open();
    // Ann paid the 30.50 and Ben's share is 20.25, so that is the debt he is offered to settle.
    await payment.select('You pay Ann $20.25');
    const paid = payment.field('Amount');
    await expect(paid).toHaveAttribute('inputmode', 'decimal');
    // A space between thousands is refused just like the dot above.
    await paid.fill('1 000');
    await expect(payment.dialog.getByText(THOUSANDS)).toBeVisible();
    await paid.fill('20,25');
    await expect(payment.dialog.getByText(THOUSANDS)).toHaveCount(0);
    await payment.dialog.getByRole('button', { name: 'Record Payment' }).click();
    await expect(payment.dialog).toBeHidden();
    const entries = await storedEntries(ben.context.request, groupId, 2);
    // The expense and the payment come back in one list. `sort()` without a comparer orders by
    // text, which puts these two values in numeric order as well.
    expect(entries.map((e) => e.data.amount).sort()).toEqual([20.25, 30.5]);
  });

  test('a percentage field shows only what is stored, and says why a value is refused', async ({
    browser,
    email,
  }) => {
    // Signs in directly because `inAGroup` has no way to pass the split rule this test needs.
    members = await signInMembers(browser, email, ['Ann', 'Ben'], device);
    const [ann, ben] = members as [Member, Member];
    const groupId = await seedGroup(ann.context.request, members, {
      splitRule: { method: 'CUSTOM_PERCENTAGE', percentages: { [ann.uid]: 50, [ben.uid]: 50 } },
    });
    await new GroupScreen(ann.page).goto(groupId);
    await openSection(ann.page, 'Settings');
    const mine = ann.page.getByRole('textbox', { name: 'Percentage of Ann' });
    await expect(mine).toHaveValue('50');
    await mine.fill('120');
    await expect(ann.page.getByText('at most 100', { exact: true })).toBeVisible();
    // The refused 120 does not stay in the field; it goes back to the stored 50 with the reason
    // beside it.
    await expect(mine).toHaveValue('50');
    await mine.fill('60,5');
    await expect(ann.page.getByText('at most 100', { exact: true })).toHaveCount(0);
    const stored = async () =>
      (await serverGet(ann.context.request, `groups/${groupId}`)).data?.splitRule;
    // Only Ann's percentage changes. Ben's stays at 50 although the two now add up to 110.5, so
    // one field never rewrites another.
    await expect.poll(stored).toEqual({
      method: 'CUSTOM_PERCENTAGE',
      percentages: { [ann.uid]: 60.5, [ben.uid]: 50 },
    });
    // The stored 60.5 coming back must not replace the comma the user typed.
    await expect(mine).toHaveValue('60,5');
  });

  test('the group page opens on the balance, "Settle Up", the expenses and "Add"', async ({
    browser,
    email,
  }) => {
    const { groupId } = await inAGroup(browser, email, ['Ann', 'Ben']);
    const [ann, ben] = members as [Member, Member];
    const half = { [ann.uid]: 20, [ben.uid]: 20 };
    await seedDocs(ann.context.request, {
      [`groups/${groupId}/expenses/e1`]: entryFields(ben.uid, 40, { [ben.uid]: 40 }, half, {
        description: 'Groceries',
      }),
    });
    const page = new GroupScreen(ann.page);
    await page.goto(groupId);
    const add = ann.page.getByRole('button', { name: wide ? 'New Expense' : 'Add', exact: true });
    const settleUp = ann.page.getByRole('button', { name: 'Settle Up', exact: true });
    // What people open the page for is on its first screen, without scrolling.
    for (const first of [page.myBalance, settleUp, add, page.rows().first()]) {
      await expect(first).toBeInViewport();
    }
    // The position is measured from the top of the viewport, so two values compare only while the
    // page is not scrolled in between. An element that is not visible has no box and makes this
    // throw.
    const top = async (l: Locator) => (await l.boundingBox())!.y;
    if (wide) {
      // A desktop keeps every card open in the side column beside the expenses.
      await expect(page.members).toBeVisible();
      await expect(page.plan).toBeVisible();
      await expect(ann.page.getByTestId('folded-section')).toHaveCount(0);
      // Everything after this point concerns the phone's folded layout.
      return;
    }
    expect(await top(page.myBalance)).toBeLessThan(await top(page.expenses));
    const sections = ann.page.getByTestId('folded-section');
    // The array fixes the number of folded sections as well as their order.
    await expect(sections.getByRole('button')).toHaveText([
      'How to Settle Up',
      'Repeating Expenses',
      'Members',
      'Settings',
    ]);
    expect(await top(page.expenses)).toBeLessThan(await top(sections.first()));
    await expect(page.members).toBeHidden();
    await expect(page.plan).toBeHidden();

    const membersToggle = ann.page.getByRole('button', { name: 'Members', exact: true });
    await expect(membersToggle).toHaveAttribute('aria-expanded', 'false');
    await membersToggle.click();
    await expect(membersToggle).toHaveAttribute('aria-expanded', 'true');
    await expect(page.memberRow('Ben')).toBeVisible();
    // Sections fold independently: opening Members leaves the plan closed.
    await expect(page.plan).toBeHidden();
    await ann.page.getByRole('button', { name: 'How to Settle Up', exact: true }).click();
    await expect(page.planLines()).toHaveText(['You pay Ben $20.00']);
    // A folded card still follows the store: Ben's new expense moves the plan while it is open.
    await seedDocs(ann.context.request, {
      [`groups/${groupId}/expenses/e2`]: entryFields(
        ben.uid,
        20,
        { [ben.uid]: 20 },
        {
          [ann.uid]: 10,
          [ben.uid]: 10,
        },
      ),
    });
    // The first expense left Ann owing 20 and her half of the new one adds 10.
    await expect(page.planLines()).toHaveText(['You pay Ben $30.00']);
    await membersToggle.click();
    await expect(page.members).toBeHidden();
  });
}
