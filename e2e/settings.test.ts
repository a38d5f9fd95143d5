/*
 * Checks the settings page against what the server stores: the reset of a user's data, and the
 * default currency. The reset test gives Ann and Bob the same private records and puts Ann in one
 * personal and two shared groups, so that what must go has a counterpart that must stay. Writes to
 * one shared group are refused during the first run, which still has to finish the rest; after the
 * release a second run leaves that group too.
 */
import {
  AppFrame,
  entryFields,
  expect,
  GroupScreen,
  groupFields,
  openUser,
  seedDocs,
  serverGet,
  test,
  uniqueId,
} from './fixtures';
import { refuseWritesTo, SettingsPage } from './fixtures/settings';

/**
 * Derives two accounts from the one test address: for 'ann' the part before the @ gains '+ann'.
 */
const alias = (email: string, who: string) => email.replace('@', `+${who}@`);

test('the reset deletes what is his alone, leaves shared groups, names the one it could not leave, and a second run finishes', async ({
  browser,
  email,
  request,
}) => {
  const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
  const bob = await openUser(browser, alias(email, 'bob'), 'Bob');
  const [personal, flat, trip] = [uniqueId('p'), uniqueId('f'), uniqueId('t')];
  // The equal shares of the 20 spent in each shared group.
  const both = { [ann.uid]: 10, [bob.uid]: 10 };
  // The keys are document paths. The checks below take them from here again, so a record added to
  // the seed is checked as well.
  const record = (uid: string) => ({
    [`users/${uid}/accounts/a1`]: {
      name: 'Bank',
      type: 'BANK',
      balance: 100,
      currency: 'USD',
      createdAt: 1,
      updatedAt: 1,
    },
    [`users/${uid}/incomes/i1`]: {
      source: 'Salary',
      amount: 1000,
      frequency: 'MONTHLY',
      date: 1,
      accountId: 'a1',
      createdAt: 1,
      updatedAt: 1,
    },
    [`users/${uid}/deposits/d1`]: {
      source: 'Salary',
      incomeId: 'i1',
      amount: 1000,
      date: 1,
      accountId: 'a1',
      createdAt: 1,
    },
    [`users/${uid}/staged/s1`]: { status: 'staged' },
  });
  await seedDocs(ann.page.request, {
    [`groups/${personal}`]: groupFields(ann.uid, [ann.uid], {
      name: 'Personal Expenses',
      isPersonal: true,
    }),
    [`groups/${personal}/expenses/e1`]: entryFields(ann.uid, 7, { [ann.uid]: 7 }, { [ann.uid]: 7 }),
    // Ann made this one: she leaves it all the same, and it stays Bob's.
    [`groups/${flat}`]: groupFields(ann.uid, [ann.uid, bob.uid], { name: 'Flat' }),
    [`groups/${flat}/expenses/e1`]: entryFields(ann.uid, 20, { [ann.uid]: 20 }, both),
    [`groups/${flat}/incomeShares/${ann.uid}`]: { consent: true, updatedAt: 1 },
    [`groups/${flat}/incomeShares/${bob.uid}`]: { consent: true, updatedAt: 1 },
    [`groups/${trip}`]: groupFields(bob.uid, [bob.uid, ann.uid], { name: 'Trip' }),
    [`groups/${trip}/expenses/e1`]: entryFields(bob.uid, 20, { [bob.uid]: 20 }, both),
    ...record(ann.uid),
    ...record(bob.uid),
  });
  // Sent by Ann's request client with her session, not by a script in the page, so the page's
  // origin is given explicitly.
  const created = await ann.page.request.post('/api/v1/tokens', {
    data: { name: 'Script' },
    headers: { origin: new URL(ann.page.url()).origin },
  });
  expect(created.status()).toBe(201);
  const { token } = (await created.json()) as { token: string };
  const asScript = () =>
    // A script's call, without the browser's session cookie.
    request.get('/api/v1/context', { headers: { authorization: `Bearer ${token}` } });
  // The token has to work beforehand; only then does the 401 after the reset show that the reset
  // ended it.
  expect((await asScript()).status()).toBe(200);

  // Bob watches the shared group while Ann resets.
  const asBob = new GroupScreen(bob.page);
  await asBob.goto(flat);
  await expect(asBob.memberRow('Ann')).toBeVisible();

  // In place before the reset starts, so the first attempt to leave Trip is already refused.
  const refusal = await refuseWritesTo(ann.page, `groups/${trip}`);
  const settings = new SettingsPage(ann.page);
  await settings.goto();
  const badge = new AppFrame(ann.page).inboxBadge();
  // The one staged record, s1, accounts for the 1; once the reset has deleted it, the badge
  // disappears.
  await expect(badge).toHaveText('1');
  await settings.reset();
  const warning = settings.notice('Data reset, but could not leave: Trip');
  await expect(warning).toBeVisible();
  await expect(warning).toHaveAttribute('data-notice-kind', 'warning');

  const stored = async (path: string) => serverGet(ann.page.request, path);
  expect((await stored(`groups/${personal}`)).exists).toBe(false);
  expect((await stored(`groups/${personal}/expenses/e1`)).exists).toBe(false);
  // Leaving takes Ann out of members but does not rewrite createdBy, even though she is no longer
  // in the group.
  expect((await stored(`groups/${flat}`)).data).toMatchObject({
    members: [bob.uid],
    createdBy: ann.uid,
  });
  expect((await stored(`groups/${flat}/incomeShares/${ann.uid}`)).exists).toBe(false);
  expect((await stored(`groups/${trip}`)).data).toMatchObject({ members: [bob.uid, ann.uid] });
  // The path is passed as the message, so a failure names the document.
  for (const path of Object.keys(record(ann.uid))) {
    expect((await stored(path)).exists, path).toBe(false);
  }
  // The user document itself survives the reset; the records beneath it are what goes.
  expect((await stored(`users/${ann.uid}`)).data).toMatchObject({ displayName: 'Ann' });
  await expect(badge).toHaveCount(0);
  expect((await asScript()).status()).toBe(401);

  // Bob's page follows without a reload; his records and the group's entries are as they were.
  await expect(asBob.memberRow('Ann')).toHaveCount(0);
  for (const path of [
    ...Object.keys(record(bob.uid)),
    `groups/${flat}/expenses/e1`,
    `groups/${flat}/incomeShares/${bob.uid}`,
    `groups/${trip}/expenses/e1`,
  ]) {
    expect((await stored(path)).exists, path).toBe(true);
  }

  refusal.release();
  // Only Trip is left to deal with, so this run ends with the plain success notice and no warning.
  await settings.reset();
  await expect(settings.notice('Your data has been reset.')).toBeVisible();
  expect((await stored(`groups/${trip}`)).data).toMatchObject({ members: [bob.uid] });
  // Trip is still Bob's group, so its entry outlives Ann's leaving.
  expect((await stored(`groups/${trip}/expenses/e1`)).exists).toBe(true);
  await ann.close();
  await bob.close();
});

test('the default currency opens as stored and is saved from the select or typed in', async ({
  browser,
  email,
}) => {
  const ann = await openUser(browser, email, 'Ann');
  await seedDocs(ann.page.request, {
    [`users/${ann.uid}`]: {
      email,
      displayName: 'Ann',
      photoURL: '',
      defaultCurrency: 'KRW',
      createdAt: 1,
      updatedAt: 1,
    },
  });
  const settings = new SettingsPage(ann.page);
  await settings.goto();
  const select = ann.page.getByLabel('Default Currency');
  const custom = ann.page.getByPlaceholder('e.g. KRW');
  // KRW shows up as CUSTOM in the select, with the code itself in the text field beside it.
  await expect(select).toHaveValue('CUSTOM');
  await expect(custom).toHaveValue('KRW');

  // An empty custom code must be refused with a notice.
  await custom.fill('');
  await ann.page.getByRole('button', { name: 'Save' }).click();
  await expect(settings.notice('Please specify a currency')).toBeVisible();
  // Typed key by key, so the field's change to capitals is exercised as a user would meet it.
  await custom.pressSequentially('chf');
  await expect(custom).toHaveValue('CHF');
  await ann.page.getByRole('button', { name: 'Save' }).click();
  await expect(settings.notice('Default currency set to CHF')).toBeVisible();
  expect((await serverGet(ann.page.request, `users/${ann.uid}`)).data?.defaultCurrency).toBe('CHF');

  // Picking a listed currency takes the custom field away.
  await select.selectOption({ label: 'AUD - Australian Dollar' });
  await expect(custom).toHaveCount(0);
  await ann.page.getByRole('button', { name: 'Save' }).click();
  await expect(settings.notice('Default currency set to AUD')).toBeVisible();
  // After a reload the select can only show what was stored, not what the page still remembered.
  await ann.page.reload();
  await expect(select).toHaveValue('AUD');
  await ann.close();
});
