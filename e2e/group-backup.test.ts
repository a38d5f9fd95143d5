/*
 * Tests a group's backup, its restore and the zip of its receipts through the page's own menus and
 * real downloads. The restore tests seed a group, take its backup as text with `downloadBackup`
 * and pass that text to `createFromBackup`, which returns the id of the new group. Signed-in
 * members and the second server live in file-level variables, so that `afterEach` can close them
 * even when a test stops halfway. A test must therefore put what it opens there and not only in
 * its own constants.
 */
import { readFile } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import { expect, test } from './fixtures';
import {
  type Member,
  notice,
  seedDocs,
  seedGroup,
  serverQuery,
  signInMembers,
} from './fixtures/entries';
import { chooseFile, memberBalances, type OtherServer, startOtherServer } from './fixtures/history';
import { GroupScreen } from './fixtures/pages';

let members: Member[] = [];
let other: OtherServer | null = null;
test.afterEach(async () => {
  // Browser contexts go first, because some of them may still be connected to the second server.
  // Both variables are then reset, so the next teardown does not close the same things again.
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
  await other?.close();
  other = null;
});

/**
 * `payers` and `splits` map a uid to an amount, and in the calls here each of them adds up to
 * `amount`. `extra` is spread last, so it can replace any default, even with undefined as the
 * payment below does.
 */
function entry(by: string, amount: number, payers: object, splits: object, extra: object = {}) {
  // Months count from 0, so 2 is March and agrees with the billing cycle. Noon in the middle of
  // the month keeps the entry in March in whatever time zone the test runs.
  const date = new Date(2025, 2, 14, 12).getTime();
  return {
    description: 'Groceries',
    amount,
    currency: 'USD',
    category: 'Food',
    date,
    billingCycle: '2025-03',
    createdBy: by,
    payers,
    splits,
    splitMode: 'exact',
    createdAt: date,
    updatedAt: date,
    ...extra,
  };
}

/** Ann downloads the backup from the group's menu; the file's text. */
async function downloadBackup(page: Member['page']): Promise<string> {
  // Created before the menu is used and awaited only after the click: awaiting it here would hang,
  // and creating it later could miss the event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Group menu' }).click();
  await page.getByRole('menuitem', { name: 'Download backup' }).click();
  return readFile(await (await download).path(), 'utf8');
}

async function createFromBackup(page: Member['page'], text: string) {
  await page.goto('/groups');
  await page.getByRole('button', { name: 'Create from backup' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create from backup' });
  await chooseFile(dialog, 'backup.json', text);
  // The expected summary is fixed, so a caller's backup must come from a group called "Flat" with
  // exactly four entries and two people.
  await expect(dialog.getByTestId('backup-summary')).toHaveText('"Flat": 4 entries, 2 people');
  await dialog.getByRole('button', { name: 'Create from backup' }).click();
  // The pattern needs an id after `/groups/`, so it cannot match the list page the dialog was
  // opened on. Only once it matches is the last part of the address the new group's id.
  await expect(page).toHaveURL(/\/groups\/[A-Za-z0-9]+$/);
  return page.url().split('/').pop()!;
}

test('a backup made on one server becomes a group with equal balances on another', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann', 'Ben']);
  const [ann, ben] = members as [Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  const a = ann.uid;
  const b = ben.uid;
  // Paid minus share gives Ann 150 - 118.35 = 31.65 and Ben 100.01 - 131.66 = -31.65. The four
  // entries cover uneven shares, two payers, an odd cent and a payment, in which the payer stands
  // in `payers` and the receiver in `splits`.
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/e1`]: entry(a, 100, { [a]: 100 }, { [a]: 33.34, [b]: 66.66 }),
    [`groups/${groupId}/expenses/e2`]: entry(b, 120, { [a]: 50, [b]: 70 }, { [a]: 60, [b]: 60 }),
    [`groups/${groupId}/expenses/e3`]: entry(
      b,
      10.01,
      { [b]: 10.01 },
      { [a]: 5.01, [b]: 5 },
      {
        splitMode: 'equal',
      },
    ),
    [`groups/${groupId}/expenses/e4`]: entry(
      b,
      20,
      { [b]: 20 },
      { [a]: 20 },
      {
        description: 'Payment',
        type: 'PAYMENT',
        category: undefined,
        billingCycle: undefined,
        splitMode: undefined,
        payersAccounts: {},
        payeesAccounts: {},
      },
    ),
  });
  await new GroupScreen(ann.page).goto(groupId);
  const original = await memberBalances(ann.page);
  const text = await downloadBackup(ann.page);
  expect(JSON.parse(text)).toMatchObject({ format: 'bevra-group-backup', version: 1 });

  // Another server, another data folder: the same two people sign in there.
  other = await startOtherServer();
  const there = await signInMembers(browser, email, ['Ann', 'Ben'], { baseURL: other.origin });
  // Added to the list rather than replacing it, so that `afterEach` closes the contexts of both
  // servers.
  members.push(...there);
  const [ann2, ben2] = there as [Member, Member];
  await ann2.page.goto('/');
  await ben2.page.goto('/');
  const restored = await createFromBackup(ann2.page, text);
  const banner = ann2.page.getByTestId('restore-banner');
  await expect(banner.getByTestId('restore-waiting')).toHaveText('Restoring: waiting for Ben');

  await ben2.page.goto('/groups');
  // Ben's joining is the last thing anyone does here. Ann's open page must then report the restore
  // and drop its banner without a reload.
  await ben2.page.getByTestId('invitation').getByRole('button', { name: 'Join' }).click();
  await expect(notice(ann2.page, 'Backup restored')).toBeVisible();
  await expect(banner).toHaveCount(0);
  // Polled, because the figures on the page change as the restored entries come in.
  await expect.poll(() => memberBalances(ann2.page)).toEqual(original);
  const asBen = new GroupScreen(ben2.page);
  await asBen.goto(restored);
  // Each page calls its own viewer "You". Ann's page lists You and Ben, Ben's lists You and Ann,
  // so the same two figures have to swap labels before they can be compared.
  const ownOf = (balances: Record<string, string>) => ({
    You: balances.Ben,
    Ann: balances.You,
  });
  await expect.poll(() => memberBalances(ben2.page)).toEqual(ownOf(original));
  // The other server serves no test routes: what is stored shows on the page.
  await expect(asBen.rows()).toHaveCount(4);
  // Of the four entries only e2 has two payers, so exactly one row may say this.
  await expect(asBen.rows().filter({ hasText: 'You and Ann paid' })).toHaveCount(1);
});

test('a backup read into the server it came from makes a copy', async ({ browser, email }) => {
  members = await signInMembers(browser, email, ['Ann', 'Ben']);
  const [ann, ben] = members as [Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  const a = ann.uid;
  const b = ben.uid;
  const docs: Record<string, object> = {};
  // Entries of 10, 20, 30 and 40, paid by Ann and owed wholly by Ben. There are four because
  // `createFromBackup` expects that number in the summary.
  for (let i = 1; i <= 4; i++) {
    docs[`groups/${groupId}/expenses/e${i}`] = entry(a, 10 * i, { [a]: 10 * i }, { [b]: 10 * i });
  }
  await seedDocs(ann.context.request, docs);
  await new GroupScreen(ann.page).goto(groupId);
  const text = await downloadBackup(ann.page);
  const copy = await createFromBackup(ann.page, text);
  expect(copy).not.toBe(groupId);
  // Ann is the only one there until Ben joins; the original keeps what it had.
  await expect(ann.page.getByTestId('restore-waiting')).toHaveText('Restoring: waiting for Ben');
  expect(await serverQuery(ann.context.request, `groups/${groupId}/expenses`)).toHaveLength(4);
  // The copy exists but is still empty: its entries are not stored while the restore waits for
  // Ben.
  expect(await serverQuery(ann.context.request, `groups/${copy}/expenses`)).toHaveLength(0);
  // The creator may say instead which member Ben is: here, nobody else has joined to be him.
  await expect(ann.page.getByLabel('Member for Ben')).toHaveCount(0);
});

test('"Download receipts" shows once an entry has a receipt and saves them all as one zip', async ({
  browser,
  email,
  baseURL,
}) => {
  members = await signInMembers(browser, email, ['Ann', 'Ben']);
  const [ann, ben] = members as [Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  const a = ann.uid;
  const b = ben.uid;
  const lunch = entry(a, 30, { [a]: 30 }, { [a]: 15, [b]: 15 });
  const taxi = entry(b, 12, { [b]: 12 }, { [a]: 12 });
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/e1`]: lunch,
    [`groups/${groupId}/expenses/e2`]: taxi,
  });
  const screen = new GroupScreen(ann.page);
  await screen.goto(groupId);
  // Both rows must be there first, so that the missing menu item below says something about loaded
  // entries and not about a page still loading.
  await expect(screen.rows()).toHaveCount(2);
  const menu = ann.page.getByRole('button', { name: 'Group menu' });
  await menu.click();
  // Seeing this item proves the menu is open; with a closed menu the count of 0 on the next line
  // would pass for nothing.
  await expect(ann.page.getByRole('menuitem', { name: 'Download backup' })).toBeVisible();
  await expect(ann.page.getByRole('menuitem', { name: 'Download receipts' })).toHaveCount(0);
  await ann.page.keyboard.press('Escape');

  // The two contents differ, so files swapped or altered on their way through the zip would fail
  // the byte comparison at the end.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 7, 7]);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 9]);
  // Stores a file under entry id, uploader's uid and file name, and returns the address the server
  // gave it. The origin header is set by hand, as this request does not come from a page.
  const upload = async (member: Member, path: string, bytes: Buffer) => {
    const res = await member.context.request.put(`/files/receipts/${groupId}/${path}`, {
      data: bytes,
      headers: { 'content-type': 'application/octet-stream', origin: baseURL! },
    });
    expect(res.status()).toBe(201);
    return ((await res.json()) as { url: string }).url;
  };
  // Writes both entries again in full, now with a receipt. Each upload is awaited while the object
  // is being built, so the files exist before any entry points to them.
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/e1`]: {
      ...lunch,
      receiptUrl: await upload(ann, `e1/${a}/lunch.png`, png),
    },
    [`groups/${groupId}/expenses/e2`]: {
      ...taxi,
      receiptUrl: await upload(ben, `e2/${b}/taxi.jpg`, jpeg),
    },
  });
  // Waits until the open page has received both receipts, because the menu item depends on them.
  await expect(ann.page.getByRole('link', { name: 'View Receipt' })).toHaveCount(2);

  const download = ann.page.waitForEvent('download');
  await menu.click();
  await ann.page.getByRole('menuitem', { name: 'Download receipts' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('Flat-receipts.zip');
  const files = unzipSync(new Uint8Array(await readFile((await saved.path())!)));
  // The uid in the upload path is left out of the zip: the file stored under `e1/`, Ann's uid and
  // `lunch.png` comes back as `e1/lunch.png`. Sorting makes the order within the zip irrelevant.
  expect(Object.keys(files).sort()).toEqual(['e1/lunch.png', 'e2/taxi.jpg']);
  expect(Buffer.from(files['e1/lunch.png']!).equals(png)).toBe(true);
  expect(Buffer.from(files['e2/taxi.jpg']!).equals(jpeg)).toBe(true);
});
