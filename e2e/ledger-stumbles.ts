import type { Browser, BrowserContextOptions } from '@playwright/test';
import { entryFields, expect, GroupScreen, test } from './fixtures';
import {
  ExpenseDialog,
  type Member,
  PaymentDialog,
  seedDocs,
  seedGroup,
  signInMembers,
} from './fixtures/entries';

/**
 * What made new users hesitate on the shared ledger, as one device (the desktop or a phone) shows
 * it: sentences that break for one person or for "You".
 */
export function ledgerScenarios(device: BrowserContextOptions) {
  let members: Member[] = [];
  test.afterEach(async () => {
    await Promise.all(members.map((m) => m.context.close()));
    members = [];
  });

  async function inAGroup(browser: Browser, email: string, names: string[]) {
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
    const alone = await seedGroup(ann.context.request, [ann]);
    await ann.page.goto(`/groups/${alone}`);
    const form = new ExpenseDialog(ann.page);
    await form.open();
    await expect(form.dialog.getByText('Split equally between 1 person.')).toBeVisible();
    await ann.page.keyboard.press('Escape');
    await expect(form.dialog).toBeHidden();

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

    await expect(page.planLines()).toHaveText(['You pay Ben $20.00']);
    const payment = new PaymentDialog(ann.page);
    await payment.open();
    await expect(payment.dialog.getByTestId('suggestion')).toHaveText([/^You pay Ben \$20\.00/]);
    // Ben, not the signed-in user, keeps the third person's verb.
    await ben.page.goto(`/groups/${groupId}`);
    await expect(new GroupScreen(ben.page).planLines()).toHaveText(['Ann pays You $20.00']);
  });
}
