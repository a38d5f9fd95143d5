/*
 * Scenarios for what a member sees of his groups without working in them: where a page goes when
 * its group is gone, and the balance and name on each group card. They sit inside an exported
 * function, so importing this module registers no test; a test file has to call it. Changes by the
 * other member are made through his request context, so Ann's page has to pick them up from the
 * store.
 */
import {
  entryFields,
  expect,
  GroupScreen,
  groupFields,
  openUser,
  seedDocs,
  serverCommit,
  test,
  uniqueId,
} from './fixtures';

const alias = (email: string, who: string) => email.replace('@', `+${who}@`);
/**
 * Has to be wider than a card on whichever screen the scenarios run, or the check that the name is
 * cut fails.
 */
const LONG_NAME = 'Summer house by the lake with the whole extended family and friends 2027';

/** What a member sees of his groups at a glance, on the project's screen size. */
export function groupGlanceScenarios() {
  test('a group deleted by another member while open sends its page to "/" and says so', async ({
    browser,
    email,
  }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
    const ben = await openUser(browser, alias(email, 'ben'), 'Ben');
    const id = uniqueId();
    await seedDocs(ben.page.request, {
      [`groups/${id}`]: groupFields(ben.uid, [ben.uid, ann.uid]),
    });
    // The group must be open before it is deleted: the next test expects no message for a group
    // the page never had.
    await new GroupScreen(ann.page).goto(id);

    await serverCommit(ben.page.request, [{ op: 'delete', path: `groups/${id}` }]);
    await expect(ann.page).toHaveURL('/');
    await expect(ann.page.getByText('This group was deleted.')).toBeVisible();
    await ann.close();
    await ben.close();
  });

  test('a group link that never existed goes to "/" without saying a group was deleted', async ({
    browser,
    email,
  }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
    await ann.page.goto(`/groups/${uniqueId()}`);
    await expect(ann.page).toHaveURL('/');
    // Waits for the page to be drawn; on a blank page the missing message would prove nothing.
    await expect(ann.page.getByRole('main')).toBeVisible();
    await expect(ann.page.getByText('This group was deleted.')).toHaveCount(0);
    await ann.close();
  });

  test('group cards show the balance in each group and cut a long name, whole on focus', async ({
    browser,
    email,
  }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
    const ben = await openUser(browser, alias(email, 'ben'), 'Ben');
    const [owed, owing, even] = [uniqueId(), uniqueId(), uniqueId()];
    const both = [ann.uid, ben.uid];
    // In the first group Ann paid 30 with a share of 10, so she is owed 20. In the second she paid
    // nothing and has a share of 7.50, shown in euros after the group's default currency. The
    // third has no entries and starts out settled.
    await seedDocs(ann.page.request, {
      [`groups/${owed}`]: groupFields(ann.uid, both, { name: LONG_NAME }),
      [`groups/${owed}/expenses/e1`]: entryFields(
        ann.uid,
        30,
        { [ann.uid]: 30 },
        { [ann.uid]: 10, [ben.uid]: 20 },
      ),
      [`groups/${owing}`]: groupFields(ann.uid, both, { name: 'Flat 3', defaultCurrency: 'EUR' }),
      [`groups/${owing}/expenses/e1`]: entryFields(
        ben.uid,
        12,
        { [ben.uid]: 12 },
        { [ann.uid]: 7.5, [ben.uid]: 4.5 },
      ),
      [`groups/${even}`]: groupFields(ann.uid, both, { name: 'Book club' }),
    });
    const page = ann.page;
    await page.goto('/groups');
    // The filter matches part of a card's text, so no group's name may occur in another card.
    const card = (name: string) => page.getByTestId('group-card').filter({ hasText: name });
    // Soft checks let the test continue after a failure, so one run reports on all three cards.
    await expect
      .soft(card(LONG_NAME).getByTestId('group-card-balance'))
      .toHaveText('You are owed $20.00');
    await expect.soft(card('Flat 3').getByTestId('group-card-balance')).toHaveText('You owe €7.50');
    await expect.soft(card('Book club').getByTestId('group-card-balance')).toHaveText('Settled Up');

    // Another member's new expense moves the balance without a reload.
    await seedDocs(ben.page.request, {
      [`groups/${even}/expenses/e1`]: entryFields(
        ben.uid,
        8,
        { [ben.uid]: 8 },
        { [ann.uid]: 4, [ben.uid]: 4 },
      ),
    });
    await expect(card('Book club').getByTestId('group-card-balance')).toHaveText('You owe $4.00');

    const name = card(LONG_NAME).getByTestId('group-card-name');
    // Text wider than its box is cut. This is a function because the name is measured twice,
    // before and after the card gets focus.
    const cut = () => name.evaluate((el) => el.scrollWidth > el.clientWidth);
    await expect(card(LONG_NAME)).toHaveAttribute('title', LONG_NAME);
    expect(await cut()).toBe(true);
    expect(await name.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    // Reached by keyboard: the focus ring and the whole name.
    await card(LONG_NAME).focus();
    await expect(card(LONG_NAME)).toBeFocused();
    // Polled, since the layout may need a moment after the focus before the whole name fits.
    await expect.poll(cut).toBe(false);
    await ann.close();
    await ben.close();
  });
}
