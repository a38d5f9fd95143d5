/*
 * Browser tests that seed a group straight into the store, act on it as one of its members, and
 * then compare what the pages show, what the server still holds or what the CSV export contains.
 * Where two people matter, each gets a page of their own from `openUser`, so one page can be
 * watched while the other acts. The last test uses no page content at all and only looks at the
 * status codes of the export's address.
 */
import { readFile } from 'node:fs/promises';
import {
  entryFields,
  expect,
  GroupScreen,
  groupFields,
  openUser,
  seedDocs,
  serverCommit,
  serverGet,
  signInLocally,
  test,
  uniqueId,
} from './fixtures';

/**
 * Puts `+ann` or `+bob` in front of the @, so the single `email` a test receives gives a different
 * account for each person.
 */
const alias = (email: string, who: string) => email.replace('@', `+${who}@`);

test.describe('group administration', () => {
  test('deleting a group of more than 500 entries takes all of it; the other page goes to "/"', async ({
    browser,
    email,
  }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
    const bob = await openUser(browser, alias(email, 'bob'), 'Bob');
    const id = uniqueId();
    const g = `groups/${id}`;
    const split = { [ann.uid]: 5, [bob.uid]: 5 };
    await seedDocs(ann.page.request, {
      [g]: groupFields(ann.uid, [ann.uid, bob.uid]),
      [`${g}/incomeShares/${bob.uid}`]: { consent: true, updatedAt: 1 },
    });
    // Two rounds of 260 write e0 to e259 and then e260 to e519. That makes 520 entries, past the
    // 500 in the title, while no single seed call carries more than 260.
    for (let start = 0; start < 520; start += 260) {
      const docs: Record<string, object> = {};
      for (let i = start; i < start + 260; i++) {
        docs[`${g}/expenses/e${i}`] = entryFields(ann.uid, 10, { [ann.uid]: 10 }, split);
      }
      await seedDocs(ann.page.request, docs);
    }
    const asBob = new GroupScreen(bob.page);
    await asBob.goto(id);
    // Bob's page has to be showing the group before Ann deletes it, or his later move to "/" would
    // prove nothing. The button also shows that his list holds back part of the entries.
    await expect(asBob.expenses.getByRole('button', { name: /Show more/ })).toBeVisible();
    await new GroupScreen(ann.page).goto(id);

    await ann.page.getByRole('button', { name: 'Delete Group' }).click();
    const prompt = ann.page.getByRole('dialog');
    await expect(prompt).toContainText(
      'Are you sure you want to delete "Flat 3"? This will delete all expenses and cannot be undone.',
    );
    // Looked up inside the dialog because the button that opened it has the same name.
    await prompt.getByRole('button', { name: 'Delete Group' }).click();
    await expect(ann.page.getByText('Group deleted successfully')).toBeVisible();
    await expect(ann.page).toHaveURL('/groups');
    await expect(bob.page).toHaveURL('/');

    // e0 comes from the first seed round and e519 from the last, so a deletion that handled only
    // part of the entries is likely to leave one of them. The path is passed to `expect` as its
    // message, so a failure names the document that survived.
    for (const path of [
      g,
      `${g}/expenses/e0`,
      `${g}/expenses/e519`,
      `${g}/incomeShares/${bob.uid}`,
    ]) {
      expect((await serverGet(ann.page.request, path)).exists, path).toBe(false);
    }
    await ann.close();
    await bob.close();
  });

  test('the creator removes a member with his income share', async ({ browser, email }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
    const bob = await openUser(browser, alias(email, 'bob'), 'Bob');
    const id = uniqueId();
    await seedDocs(ann.page.request, {
      [`groups/${id}`]: groupFields(ann.uid, [ann.uid, bob.uid]),
      [`groups/${id}/incomeShares/${bob.uid}`]: { consent: true, updatedAt: 1 },
    });
    const asAnn = new GroupScreen(ann.page);
    await asAnn.goto(id);
    await asAnn.memberRow('Bob').getByRole('button', { name: 'Remove member' }).click();
    await expect(ann.page.getByText('Are you sure you want to remove this member?')).toBeVisible();
    await ann.page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await expect(ann.page.getByText('Member removed')).toBeVisible();
    await expect(asAnn.memberRow('Bob')).toHaveCount(0);
    // The row's absence only shows what the page drew, so the stored list is read too: it must
    // hold Ann's uid and nothing else.
    const stored = await serverGet(ann.page.request, `groups/${id}`);
    expect(stored.data?.members).toEqual([ann.uid]);
    // The income share is a document of its own under the group. Taking Bob out of `members` would
    // not remove it, hence the separate check.
    expect((await serverGet(ann.page.request, `groups/${id}/incomeShares/${bob.uid}`)).exists).toBe(
      false,
    );
    await ann.close();
    await bob.close();
  });
});

test.describe('expense table and export', () => {
  test('a row opens its details; the CSV download holds every entry, quoted and neutralised', async ({
    browser,
    email,
  }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
    const bob = await openUser(browser, alias(email, 'bob'), 'Bob');
    const id = uniqueId();
    const g = `groups/${id}`;
    // The values are chosen to strain the CSV: a comma and quotes in one description, a leading
    // `=` in the other, and a comma in the group's name. e2 gets a slightly later `createdAt`, and
    // both the table and the file are expected to list it first.
    await seedDocs(ann.page.request, {
      [g]: groupFields(ann.uid, [ann.uid, bob.uid], { name: 'Flat, 3' }),
      [`${g}/expenses/e1`]: entryFields(
        ann.uid,
        30,
        { [ann.uid]: 30 },
        { [ann.uid]: 15, [bob.uid]: 15 },
        { description: 'Pizza, "large"', splitMode: 'equal', source: 'Claude' },
      ),
      [`${g}/expenses/e2`]: entryFields(
        bob.uid,
        8,
        { [bob.uid]: 8 },
        { [ann.uid]: 8 },
        { description: '=cmd|calc', createdAt: Date.now() + 1 },
      ),
    });
    const page = new GroupScreen(bob.page);
    await page.goto(id);
    await expect(page.rows()).toHaveText([/=cmd\|calc/, /Pizza, "large"\s*via Claude/]);

    await page.rows().nth(1).getByText('Pizza').click();
    const details = page.expenses.getByTestId('expense-details');
    await expect(details).toContainText('Split mode: Split Equally');
    await expect(details).toContainText('Billing Cycle');
    // One line for the payer, then one for each share: Ann paid 30, and the two shares are 15
    // each. Bob reads as "You" because this is his page; the CSV below uses his name instead.
    await expect(details.getByTestId('detail-line')).toHaveText([
      /Ann\s*\$30\.00/,
      /Ann\s*\$15\.00/,
      /You\s*\$15\.00/,
    ]);
    // Opening the other row must close the first, so the count stays at one. A second click on the
    // same row closes it again.
    await page.rows().nth(0).click();
    await expect(details).toHaveCount(1);
    await expect(details).toContainText('Split mode: Exact/Custom split');
    await page.rows().nth(0).click();
    await expect(details).toHaveCount(0);

    // The wait starts before the click, since the download event could otherwise fire with nobody
    // listening.
    const download = bob.page.waitForEvent('download');
    await page.expenses.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Flat, 3-expenses.csv');
    const csv = await readFile((await file.path())!, 'utf8');
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe(
      'Date,Description,Category,Amount,Currency,Paid By,Split Mode,Type,Billing Cycle,Ann,Bob',
    );
    // The leading apostrophe makes a spreadsheet take the text as text and not as a formula. The
    // last two columns are the shares, here 8 for Ann and 0 for Bob, and the empty one before the
    // billing cycle is Type.
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\d,'=cmd\|calc,Food,8,USD,Bob,exact,,\d{4}-\d\d,8,0$/);
    // The comma and the quotes force the description into quotes, with each inner quote doubled.
    expect(lines[2]).toMatch(/^\d{4}-\d\d-\d\d,"Pizza, ""large""",Food,30,USD,Ann,equal,,/);
    await ann.close();
    await bob.close();
  });

  test('the export is refused to a stranger and to a signed-out caller', async ({
    page,
    email,
  }) => {
    const id = uniqueId();
    await serverCommit(page.request, [
      {
        op: 'set',
        path: `groups/${id}`,
        data: groupFields('someone'),
        merge: false,
        transforms: [],
      },
    ]);
    const url = `/api/v1/expenses?groupId=${id}&format=csv`;
    // The same request context asks twice: 401 while nobody is signed in, then 403 once Dave has a
    // session but no place in the group.
    expect((await page.request.get(url)).status()).toBe(401);
    await signInLocally(page.request, email, 'Dave');
    expect((await page.request.get(url)).status()).toBe(403);
  });
});
