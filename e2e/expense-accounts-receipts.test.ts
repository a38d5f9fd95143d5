/*
 * Browser tests of what saving an expense does beyond the entry itself: the balance of the payer's
 * account, and the receipt file with its link. Most steps go through the expense dialog on a
 * member's page, and the results are then read back from the server, so that a page showing the
 * right thing is not enough. Balances and receipt links may settle after the dialog has closed,
 * which is why those reads are polled. Signed-in members are shared with the cleanup hook through
 * a module variable.
 */
import { expect, test } from './fixtures';
import {
  ExpenseDialog,
  type Member,
  notice,
  seedDocs,
  seedGroup,
  serverQuery,
  signInMembers,
  storedEntries,
} from './fixtures/entries';
import { serverGet } from './fixtures/pages';

let members: Member[] = [];
test.afterEach(async () => {
  // The tests open these contexts themselves, so they are closed here. Emptying the list
  // afterwards keeps a later test that fails before signing in from closing old contexts again.
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

/**
 * The name follows the type, and the dialog's option label is made of name and balance: a
 * CREDIT_CARD account holding 500 is offered as "Visa ($500.00)".
 */
const account = (type: string, balance: number) => {
  const now = Date.now();
  return {
    name: type === 'BANK' ? 'Checking' : 'Visa',
    type,
    balance,
    currency: 'USD',
    createdAt: now,
    updatedAt: now,
  };
};

test('paying from a card raises its balance, from a bank lowers it; another payer touches none', async ({
  browser,
  email,
}) => {
  test.setTimeout(60_000);
  members = await signInMembers(browser, email, ['Ann', 'Ben']);
  const [ann, ben] = members as [Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  await seedDocs(ann.context.request, {
    [`users/${ann.uid}/accounts/card`]: account('CREDIT_CARD', 500),
    [`users/${ann.uid}/accounts/bank`]: account('BANK', 500),
  });
  await ann.page.goto(`/groups/${groupId}`);
  const form = new ExpenseDialog(ann.page);
  const balanceOf = async (id: string) =>
    (await serverGet(ann.context.request, `users/${ann.uid}/accounts/${id}`)).data?.balance;

  // Option label, account id, description and balance afterwards. A payment of 40 adds to what is
  // owed on the card, 500 + 40 = 540, and is taken from the bank, 500 - 40 = 460. Both labels can
  // say $500.00 because each account is charged once.
  const cases: [string, string, string, number][] = [
    ['Visa ($500.00)', 'card', 'Card', 540],
    ['Checking ($500.00)', 'bank', 'Bank', 460],
  ];
  for (const [index, [label, id, description, after]] of cases.entries()) {
    await form.open();
    await form.fill({ description, amount: '40' });
    await form.field('Deduct from Account (Optional)').selectOption({ label });
    await form.save();
    await expect(form.dialog).toBeHidden();
    // Polled, so the check does not depend on the balance being written before the dialog closes.
    await expect.poll(() => balanceOf(id)).toBe(after);
    const entries = await storedEntries(ann.context.request, groupId, index + 1);
    expect(entries.find((e) => e.data.description === description)?.data.payersAccounts).toEqual({
      [ann.uid]: id,
    });
  }

  await form.open();
  await form.fill({ description: 'Ben paid', amount: '40' });
  // The account chosen last time is still chosen; the list was read when the form was created.
  await expect(form.field('Deduct from Account (Optional)')).toHaveValue('bank');
  // An account is picked before the payer changes, so the form holds a choice when the field
  // disappears. The save has to drop that choice, or Ann's card would be charged for Ben's
  // payment.
  await form.field('Deduct from Account (Optional)').selectOption('card');
  await form.field('Paid By').selectOption({ label: 'Ben' });
  await expect(form.field('Deduct from Account (Optional)')).toBeHidden();
  await form.save();
  await expect(form.dialog).toBeHidden();
  const entries = await storedEntries(ann.context.request, groupId, 3);
  const bens = entries.find((e) => e.data.description === 'Ben paid')!.data;
  expect(bens.payers).toEqual({ [ben.uid]: 40 });
  expect(bens).not.toHaveProperty('payersAccounts');
  expect(await balanceOf('card')).toBe(540);
  expect(await balanceOf('bank')).toBe(460);
});

/**
 * The larger files below are this buffer padded with zeros, so they start with the same bytes and
 * differ from it in size alone.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test('a receipt opens for members only; refused files leave one expense and say why', async ({
  browser,
  email,
  playwright,
}) => {
  test.setTimeout(90_000);
  members = await signInMembers(browser, email, ['Ann', 'Ben', 'Eve']);
  const [ann, ben, eve] = members as [Member, Member, Member];
  // Eve is signed in but left out of the group, which makes her the non-member of the checks
  // below.
  const groupId = await seedGroup(ann.context.request, [ann, ben]);
  // Ben's page is opened before the expense exists, so a link appearing on it later must have
  // arrived without a reload.
  await ben.page.goto(`/groups/${groupId}`);
  await ann.page.goto(`/groups/${groupId}`);
  const form = new ExpenseDialog(ann.page);

  await form.open();
  await form.fill({ description: 'Taxi', amount: '12' });
  await form.dialog.locator('input[type=file]').setInputFiles({
    name: 'my receipt (1).png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  await expect(form.dialog.getByTestId('receipt-name')).toHaveText('my receipt (1).png');
  await form.save();
  await expect(form.dialog).toBeHidden();
  await expect(notice(ann.page, 'Expense added')).toBeVisible();
  const [taxi] = await storedEntries(ann.context.request, groupId, 1);
  // The link is polled for because it may be added after the entry is stored. The file name is
  // rewritten on the way: in "my receipt (1).png" the first space becomes an underscore, the
  // second space and the opening bracket together become one, and the closing bracket another,
  // giving "my_receipt_1_.png".
  await expect
    .poll(
      async () =>
        (await serverGet(ann.context.request, `groups/${groupId}/expenses/${taxi!.id}`)).data
          ?.receiptUrl,
    )
    .toMatch(new RegExp(`/files/receipts/${groupId}/${taxi!.id}/${ann.uid}/my_receipt_1_\\.png$`));

  // Ben's open page shows the link; it opens the image for him.
  const link = ben.page.getByRole('link', { name: 'View Receipt' });
  await expect(link).toBeVisible();
  const url = (await link.getAttribute('href'))!;
  // The wait starts before the click; started after it, the popup event could already have passed.
  const popup = ben.page.waitForEvent('popup');
  await link.click();
  const opened = await popup;
  await expect(opened).toHaveURL(url);
  await expect(opened.locator('img')).toBeVisible();
  const shown = await ben.context.request.get(url);
  expect(shown.status()).toBe(200);
  expect(shown.headers()['content-type']).toBe('image/png');
  expect(shown.headers()['x-content-type-options']).toBe('nosniff');
  expect(shown.headers()['content-disposition']).toBe('inline');

  // A non-member and a signed-out request get no image.
  expect((await eve.context.request.get(url)).status()).toBe(403);
  // A new request context carries no session, so the answer is 401, where Eve, known but not a
  // member, gets 403. The test made this context itself and has to dispose of it.
  const anonymous = await playwright.request.newContext();
  expect((await anonymous.get(url)).status()).toBe(401);
  await anonymous.dispose();

  // Each case is a name, a file and a part of the expected reason. The first file is plain text
  // under a PNG name and type, so the refusal must come from its content. The last one exceeds 10
  // MB by just the length of the small image.
  const refused: [string, { name: string; mimeType: string; buffer: Buffer }, string][] = [
    [
      'not an image',
      { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just text') },
      'JPEG, PNG, WebP, GIF or HEIC',
    ],
    [
      'an SVG',
      {
        name: 'logo.svg',
        mimeType: 'image/svg+xml',
        buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      },
      'JPEG, PNG, WebP, GIF or HEIC',
    ],
    [
      'too large',
      {
        name: 'huge.png',
        mimeType: 'image/png',
        buffer: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]),
      },
      'up to 10 MB',
    ],
  ];
  for (const [index, [name, file, reason]] of refused.entries()) {
    await form.open();
    await form.fill({ description: `Refused ${name}`, amount: '5' });
    await form.dialog.locator('input[type=file]').setInputFiles(file);
    await form.save();
    // Saved all the same: the dialog closes and says what became of the receipt.
    await expect(form.dialog).toBeHidden();
    // Notices of earlier rounds carry the same text and may still be showing, so the last one is
    // the one to read.
    const warning = notice(ann.page, 'Expense saved, but the receipt was not attached');
    await expect(warning.last()).toContainText(reason);
    await expect(warning.last()).toContainText('You can attach it by editing the expense.');
    // The taxi entry plus one for each round so far: 2, 3, then 4. A retry that stored the expense
    // twice would break the count.
    const entries = await storedEntries(ann.context.request, groupId, index + 2);
    const stored = entries.filter((e) => e.data.description === `Refused ${name}`);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.data).not.toHaveProperty('receiptUrl');
  }
  expect(await serverQuery(ann.context.request, `groups/${groupId}/expenses`)).toHaveLength(4);
});

test('"View Receipt" links only to our own files', async ({ browser, email }) => {
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  const groupId = await seedGroup(ann.context.request, [ann]);
  // The link is seeded straight into the entry, since an upload through the form would not produce
  // these values.
  const entry = (description: string, receiptUrl: string) => ({
    description,
    amount: 1,
    currency: 'USD',
    date: Date.now(),
    createdBy: ann.uid,
    payers: { [ann.uid]: 1 },
    splits: { [ann.uid]: 1 },
    splitMode: 'exact',
    receiptUrl,
    createdAt: Date.now(),
    updatedAt: Date.now(),
  });
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/elsewhere`]: entry('Elsewhere', 'https://evil.example/x.png'),
    [`groups/${groupId}/expenses/script`]: entry('Script', 'javascript:alert(1)'),
  });
  await ann.page.goto(`/groups/${groupId}`);
  // Both rows have to be on the page first; otherwise the count of zero links would also hold for
  // a page that has not loaded its entries.
  await expect(ann.page.getByText('Elsewhere', { exact: true })).toBeVisible();
  await expect(ann.page.getByText('Script', { exact: true })).toBeVisible();
  await expect(ann.page.getByRole('link', { name: 'View Receipt' })).toHaveCount(0);
});

test("a receipt past the group's storage quota is refused with the reason; texts stop at their length", async ({
  browser,
  email,
  baseURL,
}) => {
  test.setTimeout(90_000);
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  const groupId = await seedGroup(ann.context.request, [ann]);
  const now = Date.now();
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/filled`]: {
      description: 'Scans',
      amount: 1,
      currency: 'USD',
      date: now,
      createdBy: ann.uid,
      payers: { [ann.uid]: 1 },
      splits: { [ann.uid]: 1 },
      splitMode: 'exact',
      createdAt: now,
      updatedAt: now,
    },
  });
  // Receipts of up to 10 MB each fill the group's 50 MB, all but some 60 KB.
  const MB = 1024 * 1024;
  // The sizes add up to 49.9375 MB, which leaves 1/16 MB, or 65,536 bytes. The padding subtracts
  // the length of the image, so each file has exactly the size given here.
  for (const [i, size] of [10, 10, 10, 10, 10 - 1 / 16].entries()) {
    const res = await ann.context.request.put(
      `/files/receipts/${groupId}/filled/${ann.uid}/scan${i}.png`,
      {
        data: Buffer.concat([PNG, Buffer.alloc(size * MB - PNG.length)]),
        headers: { 'content-type': 'image/png', origin: baseURL! },
      },
    );
    expect(res.status()).toBe(201);
  }
  await ann.page.goto(`/groups/${groupId}`);
  const form = new ExpenseDialog(ann.page);
  await form.open();
  const description = form.field('Description');
  // One character more than the limit: of 1001 characters 1000 stay. The next fill replaces this
  // text.
  await description.fill('x'.repeat(1001));
  await expect(description).toHaveValue('x'.repeat(1000));
  await form.fill({ description: 'Hotel', amount: '80' });
  // A little over 100 KB: far below the limit for one file, but more than the 64 KB left to the
  // group, so the quota is what refuses it.
  await form.dialog.locator('input[type=file]').setInputFiles({
    name: 'hotel.png',
    mimeType: 'image/png',
    buffer: Buffer.concat([PNG, Buffer.alloc(100 * 1024)]),
  });
  await form.save();
  await expect(form.dialog).toBeHidden();
  const warning = notice(ann.page, 'Expense saved, but the receipt was not attached');
  // The closing words of the reason concern the receipt alone: the two entries counted below are
  // the seeded one and Hotel, which was stored without a link.
  await expect(warning.last()).toContainText(
    'Group storage quota of 50 MB reached: delete entries or receipts to make room. Nothing was saved.',
  );
  const entries = await storedEntries(ann.context.request, groupId, 2);
  expect(entries.find((e) => e.data.description === 'Hotel')?.data).not.toHaveProperty(
    'receiptUrl',
  );
});
